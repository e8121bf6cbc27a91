// The bad-answer table's own account, chat and notice screens.
import { badAnswerTable } from './bad-answers/table'
import { rows as mine } from './bad-answers/mine'
import { rows as account } from './bad-answers/account'
import { rows as chat } from './bad-answers/chat'
import { rows as notices } from './bad-answers/notices'

badAnswerTable([
  ['mine and settings', mine],
  ['account editing', account],
  ['chat', chat],
  ['notices', notices],
])
