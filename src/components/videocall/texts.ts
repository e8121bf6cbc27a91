// What the member reads when a call ends.
import type { CallEnd } from '@/platform/im/calls'

export function endText(e: CallEnd): string {
  switch (e.reason) {
    case 'declined':
      return '对方已拒绝'
    case 'timeout':
      return e.byPeer ? '未接来电' : '对方无应答'
    case 'hangup':
      return '对方已挂断'
    case 'local':
      return '通话已结束'
    case 'offline':
      return '通话已中断'
    case 'refused':
      return e.message || '呼叫失败，请稍后再试'
    case 'nomedia':
      return '无法使用摄像头，请在设置中允许'
    case 'failed':
      return '通话连接失败'
    // Picked up on another of the member's devices: nothing to say here.
    case 'answeredElsewhere':
      return ''
    default:
      return '通话已结束'
  }
}
