// The bad-answer table's purchase screens, on a server of their own: their rows switch the
// entry-fee flag for a moment, which no other shard's members may meet.
import { badAnswerTable } from './bad-answers/table'
import { rows as payments } from './bad-answers/payments'

badAnswerTable([['payments', payments]])
