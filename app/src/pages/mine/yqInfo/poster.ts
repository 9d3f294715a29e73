// The invitation screen's figures and its poster: what is drawn, in which order and where (design units turned
// into canvas pixels by `px`), and the save that follows the drawing.
import { platform } from '../../../platform/index.ts'
import type { DrawingContext } from '../../../platform/types.ts'

export const POSTER_CANVAS = 'canvas'
export const BACKGROUND = '/static/yqbg.png'
export const CARD = '/static/yqcontent.png'

/** A figure of the summary as shown: "0" when it is empty or zero. */
export function figure(value: unknown): string {
  if (value === undefined || value === null || value === '' || Number(value) === 0) return '0'
  return String(value)
}

/** Draws the poster on the context: background, card, the QR code in the card's middle, then the two lines. */
export function drawPoster(ctx: DrawingContext, px: (units: number) => number, codeImage: string): void {
  ctx.drawImage(BACKGROUND, 0, 0, px(750), px(1334))
  ctx.drawImage(CARD, px(83), px(290), px(584), px(728))
  ctx.drawImage(codeImage, px(195), px(550), px(360), px(360))
  const centred = (text: string, colour: string, font: string, y: number) => {
    ctx.setFillStyle(colour)
    ctx.setFont(font)
    ctx.fillText(text, (px(750) - ctx.measureText(text).width) / 2, y)
  }
  centred('推荐好友赚佣金', '#FFFFFF', 'bold 44px STXingkai', px(276))
  centred('邀请越多佣金越多', '#ff0202', 'bold 22px STXingkai', px(440))
}

export const SAVED = '图片已保存至相册，请打开相册查看'
export const ASK_PERMISSION = '检测到您没打开获取信息功能权限，是否去设置打开？'
export const SAVE_FAILED = '保存失败，请打开权限功能重试'
export const EXPORT_FAILED = '名片加载失败'

/**
 * Makes the poster and saves it: loading indicator, drawing, render, export, album. Resolves when the user has
 * seen the outcome (and answered the dialog, when saving was refused).
 */
export async function makePoster(ctx: DrawingContext, px: (units: number) => number, codeImage: string): Promise<void> {
  const { ui, canvas, images, system } = platform
  ui.showLoading('海报生成中')
  drawPoster(ctx, px, codeImage)
  let file: Blob
  try {
    try {
      await ctx.draw()
    } finally {
      ui.hideLoading()
    }
    file = await canvas.toTempFile(POSTER_CANVAS)
  } catch {
    ui.toast(EXPORT_FAILED, { duration: 2000 })
    return
  }
  try {
    await images.saveToAlbum(file, 'quelvo-invite.png')
    ui.toast(SAVED, { icon: 'none' })
  } catch {
    const toSettings = await ui.modal({ title: '', content: ASK_PERMISSION, confirmText: '确认', cancelText: '取消' })
    if (toSettings) system.openUrl('app-settings://')
    else ui.toast(SAVE_FAILED, { icon: 'none' })
  }
}
