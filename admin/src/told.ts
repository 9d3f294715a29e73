// What the console says after a change: the service's own message, as an error or as a success. Answers whether the
// change was made, so that the screen goes on only then.
import { ElMessage } from 'element-plus'
import type { Envelope } from '../../contract/envelope.ts'

export function told(answer: Envelope): boolean {
  if (answer.opt !== 1) {
    ElMessage.error(answer.msg)
    return false
  }
  ElMessage.success(answer.msg)
  return true
}
