// The payment problem report: room for screenshots and when "提交" may be tapped.

export const MAX_SHOTS = 9

/** How many more pictures a pick may offer; uploads still running hold their places. */
export const shotRoom = (shots: number, uploading: number) => Math.max(0, MAX_SHOTS - shots - uploading)

/** "提交" is bright while there is a description and no screenshot is still on its way up. */
export const mayReport = (content: string, uploading: number) => content.trim() !== '' && uploading === 0

export function reportFields(content: string, shots: readonly string[]) {
  return { content, images: shots.join(',') }
}
