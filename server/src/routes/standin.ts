// Our own stand-ins for the outside pages the app frames (the photography page and the six
// partner pages), so the community works without internet; and the guide and posture documents,
// written into the media store at start when missing (an existing database gets them too).
import { Type } from 'typebox'
import type { FastifyReply } from 'fastify'
import type { RouteModule } from '../context'
import { ensureDocuments } from '../infra/docs'

// Framed by the app's own origin only; no scripts, styles and pictures from this server alone.
export const STANDIN_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; frame-ancestors 'self'"

interface Partner {
  name: string
  tagline: string
  points: string[]
}

export const PARTNERS: Partner[] = [
  // The same six names, in the same order, as the community's partner tiles.
  { name: '光影工坊', tagline: '记录你们最重要的一天', points: ['婚纱照、订婚照、婚礼跟拍', '室内影棚与城市外景任选', '拍摄前免费沟通造型与场地'] },
  { name: '花间旅拍', tagline: '在旅途中留下好看的自己', points: ['海边、古镇、雪山多地可约', '摄影师兼向导，路线提前规划', '底片当天挑选，七天内交付精修'] },
  { name: '山海影像', tagline: '山野与海边的外景写真', points: ['海边、山野、草原外景人像', '提前踩点，按天气安排拍摄时间', '可带宠物，可多人同拍'] },
  { name: '婚纱物语', tagline: '从试纱到婚礼当天', points: ['婚纱、礼服租赁与定制', '试纱一对一陪同，可约晚间', '婚礼当天跟妆与整理裙摆'] },
  { name: '街角咖啡', tagline: '第一次见面的好去处', points: ['安静的卡座，适合初次约会', '手冲咖啡与低糖甜点', '工作日下午人少，方便聊天'] },
  { name: '星空影棚', tagline: '一间可以自己拍的影棚', points: ['自助影棚按小时预约', '多种背景布与灯光可选', '相机与三脚架可在店内借用'] },
]

const TIPS: Array<[string, string]> = [
  ['用好自然光', '靠窗的侧光最讨喜。阴天的光线柔和均匀，是拍人像的好时候；正午顶光请躲到树荫下。'],
  ['三分法构图', '打开相机的参考线，把人物或地平线放在三分之一处，画面更舒展。'],
  ['放低机位', '手机放到腰部以下稍向上拍，腿更长、身形更挺拔。'],
  ['对焦与曝光', '点一下屏幕上的人脸对焦，上下滑动调整亮度：宁可稍暗，也别让脸过曝。'],
  ['连拍抓瞬间', '走动、回头、撩头发时按住快门连拍，从中挑一张最自然的。'],
  ['少即是多', '背景越简单，人物越突出。滤镜点到为止，保留真实的肤色。'],
]

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<link rel="stylesheet" href="/standin/standin.css">
</head>
<body>
<main>
${body}
</main>
<footer>本页由 Lumora 开发服务器提供，仅作示例。</footer>
</body>
</html>
`
}

function photography(): string {
  const tips = TIPS.map(([h, p], i) => `<section class="card"><h2><span class="no">${i + 1}</span>${escape(h)}</h2><p>${escape(p)}</p></section>`).join('\n')
  return page('摄影神器', `<header class="hero"><h1>摄影神器</h1><p>六个小技巧，用手机拍出好照片</p></header>\n${tips}`)
}

function partner(n: number): string {
  const p = PARTNERS[n - 1]
  const points = p.points.map((t) => `<li>${escape(t)}</li>`).join('')
  return page(
    p.name,
    `<header class="hero"><h1>${escape(p.name)}</h1><p>${escape(p.tagline)}</p></header>
<section class="card"><h2>服务内容</h2><ul>${points}</ul></section>
<section class="card"><h2>预约方式</h2><p>在 Lumora 中联系客服，说明想要的服务和时间，我们会为你转达合作伙伴。</p></section>`,
  )
}

const CSS = `*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f7f7f7;line-height:1.6}
main{padding:16px}
.hero{background:#FEBE00;color:#222;border-radius:12px;padding:24px 18px;margin-bottom:14px}
.hero h1{margin:0 0 6px;font-size:24px}
.hero p{margin:0;font-size:15px}
.card{background:#fff;border-radius:12px;padding:14px 16px;margin-bottom:12px;border-left:4px solid #FFE085}
.card h2{margin:0 0 6px;font-size:17px;display:flex;align-items:center;gap:8px}
.card p,.card ul{margin:0;font-size:15px}
.card ul{padding-left:20px}
.no{display:inline-block;width:24px;height:24px;border-radius:12px;background:#FEBE00;text-align:center;line-height:24px;font-size:14px}
footer{padding:8px 16px 24px;color:#666;font-size:13px;text-align:center}
`

/** The answer a stand-in page goes out with: its own policy, and framing by the app allowed. */
function standin(reply: FastifyReply, type: string, body: string) {
  reply.header('Content-Security-Policy', STANDIN_POLICY)
  // frame-ancestors decides where CSP is read; older browsers read this instead.
  reply.header('X-Frame-Options', 'SAMEORIGIN')
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Cache-Control', 'no-cache')
  return reply.type(type).send(body)
}

const route: RouteModule = async (app, ctx) => {
  await ensureDocuments(ctx)

  const params = Type.Object({ page: Type.String({ maxLength: 40 }) })
  app.get('/standin/:page', { schema: { params, querystring: Type.Object({}) } }, async (req, reply) => {
    const name = req.params.page
    // The app frames these pages sandboxed, so their stylesheet is asked for from an opaque
    // origin: the same-origin resource policy every other answer keeps would refuse it.
    if (name === 'standin.css') return standin(reply.header('Cross-Origin-Resource-Policy', 'cross-origin'), 'text/css; charset=utf-8', CSS)
    if (name === 'photography.html') return standin(reply, 'text/html; charset=utf-8', photography())
    const m = /^partner-([1-6])\.html$/.exec(name)
    if (m) return standin(reply, 'text/html; charset=utf-8', partner(Number(m[1])))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })
}

export default route
