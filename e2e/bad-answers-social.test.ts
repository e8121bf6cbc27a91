// The bad-answer table's posts, profiles and relation lists.
import { badAnswerTable } from './bad-answers/table'
import { rows as postdetail } from './bad-answers/postdetail'
import { rows as profile } from './bad-answers/profile'
import { rows as preview } from './bad-answers/preview'
import { rows as relations } from './bad-answers/relations'
import { rows as community } from './bad-answers/community'
import { rows as articles } from './bad-answers/articles'

// Each module exports its cases under the same name, rows, hence the renamed imports. A module
// contributes its cases only when it is listed here, paired with a label for its group.
badAnswerTable([
  ['post detail', postdetail],
  ['member profile', profile],
  ['own preview and roaming', preview],
  ['relation lists', relations],
  ['community tab and guides', community],
  ['articles', articles],
])
