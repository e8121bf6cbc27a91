// The guide and the three posture documents the community opens, written as small PDFs by our own
// code into the media store at start when missing. The Chinese text uses the standard CJK font
// STSong-Light through the UniGB-UCS2-H encoding, not embedded: PDF viewers supply it, so each
// file stays a few kilobytes.
import type { Ctx } from '../context'

export interface Section {
  heading: string
  lines: string[]
}

type Point = [number, number]
/** A stick figure's joints in a box 60 wide and 100 high, feet at 0; the shoulders sit at the neck. */
export interface Pose {
  head: Point
  neck: Point
  hip: Point
  knees: [Point, Point]
  feet: [Point, Point]
  elbows: [Point, Point]
  hands: [Point, Point]
  /** A block to sit on: left edge, top and width. */
  seat?: [number, number, number]
}

export interface Sample {
  label: string
  /** One figure, or two for a couple. */
  figures: Pose[]
}

export interface Document {
  /** The MediaPath the app opens. */
  path: string
  title: string
  intro: string
  /** Drawn samples in a row under the intro. */
  samples?: Sample[]
  sections: Section[]
}

const STAND: Pose = {
  head: [30, 91],
  neck: [30, 80],
  hip: [31, 50],
  knees: [
    [27, 26],
    [36, 27],
  ],
  feet: [
    [25, 1],
    [41, 2],
  ],
  elbows: [
    [22, 63],
    [41, 63],
  ],
  hands: [
    [23, 48],
    [34, 51],
  ],
}
const POCKET: Pose = {
  head: [28, 91],
  neck: [29, 80],
  hip: [32, 50],
  knees: [
    [30, 26],
    [40, 28],
  ],
  feet: [
    [31, 1],
    [46, 4],
  ],
  elbows: [
    [20, 65],
    [42, 62],
  ],
  hands: [
    [24, 49],
    [38, 48],
  ],
}
const SIT: Pose = {
  head: [20, 70],
  neck: [21, 59],
  hip: [22, 32],
  knees: [
    [44, 36],
    [46, 33],
  ],
  feet: [
    [45, 2],
    [52, 3],
  ],
  elbows: [
    [31, 45],
    [14, 44],
  ],
  hands: [
    [42, 38],
    [17, 31],
  ],
  seat: [6, 28, 28],
}
const WALK: Pose = {
  head: [31, 91],
  neck: [30, 80],
  hip: [29, 50],
  knees: [
    [20, 27],
    [38, 28],
  ],
  feet: [
    [13, 3],
    [40, 1],
  ],
  elbows: [
    [38, 64],
    [20, 64],
  ],
  hands: [
    [42, 51],
    [16, 50],
  ],
}
const HAIR: Pose = {
  head: [30, 91],
  neck: [30, 80],
  hip: [33, 50],
  knees: [
    [26, 27],
    [36, 26],
  ],
  feet: [
    [33, 1],
    [38, 1],
  ],
  elbows: [
    [20, 87],
    [42, 64],
  ],
  hands: [
    [26, 93],
    [35, 53],
  ],
}
const HUG_HIM: Pose = {
  head: [36, 93],
  neck: [35, 82],
  hip: [34, 50],
  knees: [
    [31, 26],
    [39, 26],
  ],
  feet: [
    [30, 1],
    [41, 1],
  ],
  elbows: [
    [22, 70],
    [44, 66],
  ],
  hands: [
    [14, 62],
    [40, 54],
  ],
}
const HUG_HER: Pose = {
  head: [22, 86],
  neck: [22, 76],
  hip: [21, 47],
  knees: [
    [18, 24],
    [26, 25],
  ],
  feet: [
    [16, 1],
    [27, 1],
  ],
  elbows: [
    [15, 62],
    [30, 62],
  ],
  hands: [
    [20, 54],
    [26, 54],
  ],
}
const HAND_HIM: Pose = {
  head: [40, 91],
  neck: [40, 80],
  hip: [40, 50],
  knees: [
    [37, 26],
    [44, 26],
  ],
  feet: [
    [36, 1],
    [47, 2],
  ],
  elbows: [
    [33, 64],
    [47, 63],
  ],
  hands: [
    [28, 52],
    [48, 48],
  ],
}
const HAND_HER: Pose = {
  head: [18, 86],
  neck: [18, 76],
  hip: [18, 47],
  knees: [
    [15, 24],
    [22, 24],
  ],
  feet: [
    [13, 1],
    [24, 1],
  ],
  elbows: [
    [11, 61],
    [23, 61],
  ],
  hands: [
    [10, 47],
    [28, 52],
  ],
}
const FACE_HIM: Pose = {
  head: [35, 90],
  neck: [37, 80],
  hip: [39, 50],
  knees: [
    [37, 26],
    [43, 26],
  ],
  feet: [
    [35, 1],
    [45, 1],
  ],
  elbows: [
    [30, 66],
    [46, 64],
  ],
  hands: [
    [26, 70],
    [36, 58],
  ],
}
const FACE_HER: Pose = {
  head: [25, 86],
  neck: [23, 76],
  hip: [21, 47],
  knees: [
    [18, 24],
    [24, 24],
  ],
  feet: [
    [16, 1],
    [26, 1],
  ],
  elbows: [
    [28, 64],
    [16, 60],
  ],
  hands: [
    [33, 70],
    [22, 52],
  ],
}

export const DOCUMENTS: Document[] = [
  {
    path: '/uploads/docs/guide.pdf',
    title: 'Lumora 拍照指南',
    intro: '一张好照片，往往比一大段自我介绍更能让人认识你。下面这些方法用手机就能做到。',
    sections: [
      {
        heading: '一、找对光线',
        lines: [
          '优先使用自然光：靠近窗户站立，让光从侧前方照到脸上，面部会更立体。',
          '避开正午的顶光，它会在眼睛和鼻子下方留下浓重的阴影；清晨和傍晚的光线最柔和。',
          '逆光拍摄时，点击屏幕上的人脸进行测光，必要时把曝光稍微调亮。',
          '室内光线不足时，宁可提高感光度，也不要使用手机闪光灯直打正脸。',
        ],
      },
      {
        heading: '二、构图与角度',
        lines: [
          '打开相机的九宫格参考线，把眼睛放在上方三分之一的横线上。',
          '拍全身照时手机略低于腰部并稍向上倾斜，腿会显得更修长。',
          '拍半身照时镜头与眼睛平齐或略高，避免从下往上拍下巴。',
          '画面四周留出一点空间，不要让头顶或脚尖贴着边缘。',
        ],
      },
      {
        heading: '三、背景与穿着',
        lines: ['选择干净简单的背景：一面纯色墙、一片绿植或开阔的天空都很好。', '衣服颜色与背景拉开差别，浅色背景配深色衣服，反之亦然。', '整理好头发和衣领，擦干净镜头，这两步最容易被忽略。'],
      },
      {
        heading: '四、上传资料照的建议',
        lines: [
          '第一张照片请选择清晰的正脸或半身照，不戴墨镜、不用夸张滤镜。',
          '再补充一两张生活照，展示你的爱好和日常，更容易找到聊得来的人。',
          '请上传本人近期照片：与本人明显不符的照片会被审核驳回。',
        ],
      },
    ],
  },
  {
    path: '/uploads/docs/posture-male.pdf',
    title: '男性拍照姿势',
    intro: '男生拍照最怕手足无措。记住一个原则：身体放松，给手找点事做。',
    samples: [
      { label: '侧身站立', figures: [STAND] },
      { label: '单手插袋', figures: [POCKET] },
      { label: '自然走动', figures: [WALK] },
    ],
    sections: [
      {
        heading: '站姿',
        lines: [
          '身体侧转约四十五度，重心放在后脚，肩膀自然放松，比正对镜头更显挺拔。',
          '一只手插进裤袋，只放进一半手掌，另一只手自然下垂或轻握袖口。',
          '倚靠墙面或栏杆，一条腿微屈，整个人会显得从容而不僵硬。',
        ],
      },
      {
        heading: '坐姿',
        lines: ['坐在椅子前半部分，上身稍向前倾，双肘轻放在膝盖上。', '侧坐在台阶上，一条腿伸直一条腿弯曲，视线看向远处。'],
      },
      {
        heading: '动作与表情',
        lines: ['边走边拍：朝镜头方向慢慢走，摄影师连拍，总有一张自然的。', '整理袖口、扶一下眼镜、低头看表，这些小动作让照片更有故事感。', '不必刻意大笑，嘴角微微上扬、眼神坚定就很好看。'],
      },
    ],
  },
  {
    path: '/uploads/docs/posture-female.pdf',
    title: '女性拍照姿势',
    intro: '好看的姿势来自自然的身体线条。多用侧身、多换角度，让动作流动起来。',
    samples: [
      { label: '轻抚发梢', figures: [HAIR] },
      { label: '侧坐抱膝', figures: [SIT] },
      { label: '回眸一瞬', figures: [WALK] },
    ],
    sections: [
      {
        heading: '站姿',
        lines: ['身体侧转，重心放在一条腿上，另一条腿向前交叉半步，身形更显纤细。', '一只手轻抚头发或耳边，另一只手自然放在腰间，手肘不要紧贴身体。', '背对镜头走两步再回头，捕捉回眸的一瞬间。'],
      },
      {
        heading: '坐姿',
        lines: ['侧坐，双腿并拢斜放，脚尖轻轻点地，线条更柔和。', '双手托腮或抱膝，表情放松，适合咖啡馆和草地。'],
      },
      {
        heading: '细节与表情',
        lines: ['手部保持放松，手指微微分开，避免握拳或五指并拢。', '下巴稍向前伸再微微收回，可以让脸部轮廓更清晰。', '想一件开心的事再笑，眼睛里的笑意比露齿更打动人。'],
      },
    ],
  },
  {
    path: '/uploads/docs/posture-wedding.pdf',
    title: '婚礼拍照姿势',
    intro: '婚礼照片记录的是两个人的关系。比起摆好的姿势，互动更能留下真实的瞬间。',
    samples: [
      { label: '身后环抱', figures: [HUG_HER, HUG_HIM] },
      { label: '牵手同行', figures: [HAND_HER, HAND_HIM] },
      { label: '相视而立', figures: [FACE_HER, FACE_HIM] },
    ],
    sections: [
      {
        heading: '双人站姿',
        lines: ['新郎从身后轻轻环抱新娘，两人一起看向镜头或彼此对视。', '面对面站立，额头轻触，闭上眼睛，适合逆光剪影。', '牵手向前走，新娘稍稍回头看新郎，摄影师在侧前方跟拍。'],
      },
      {
        heading: '互动瞬间',
        lines: ['新郎为新娘整理头纱或捧花，镜头只拍两人的手和侧脸。', '在仪式前的第一次见面，让新郎背对新娘等候，记录转身的表情。', '交换戒指时给手部一个特写，再拉远拍下两人的笑容。'],
      },
      {
        heading: '拍摄提示',
        lines: ['提前和摄影师走一遍场地，确认光线方向和几个固定机位。', '婚纱裙摆在拍摄前整理平整，拖尾可以请伴娘帮忙铺开。', '安排十分钟的独处时间，只属于两个人，往往能拍到最动人的画面。'],
      },
    ],
  },
]

// A4 in points.
const PAGE_W = 595
const PAGE_H = 842
const MARGIN = 56
const TEXT_W = PAGE_W - 2 * MARGIN
const BOTTOM = 72

/** Hex of the text in UCS-2, big-endian: what UniGB-UCS2-H reads. Outside the basic plane becomes "?". */
export function ucs2Hex(text: string): string {
  let hex = ''
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    hex += (code > 0xffff ? 0x3f : code).toString(16).toUpperCase().padStart(4, '0')
  }
  return hex
}

/**
 * Widths (per 1000) of the printable ASCII characters, CIDs 1 to 95 of the font: rough classes of
 * a proportional sans face, close enough that a viewer's substitute glyphs neither overlap nor gap.
 */
function latinWidth(ch: string): number {
  if (" .,:;!|'ijl".includes(ch)) return 278
  if ('ftrI()[]{}-/\\`"'.includes(ch)) return 333
  if ('mwMW%@'.includes(ch)) return 833
  if (ch >= 'A' && ch <= 'Z' && !'EFJLPST'.includes(ch)) return 667
  return 556
}
const LATIN_WIDTHS = Array.from({ length: 95 }, (_, i) => latinWidth(String.fromCharCode(0x20 + i)))

/** Width in text space units of one character at size 1: proportional Latin, full-width Chinese. */
const advance = (ch: string) => {
  const code = ch.codePointAt(0)!
  return code >= 0x20 && code < 0x7f ? LATIN_WIDTHS[code - 0x20] / 1000 : 1
}

/** Breaks the text into lines no wider than `width` at `size`; Chinese may break between any two characters. */
export function wrap(text: string, size: number, width: number): string[] {
  const lines: string[] = []
  let line = ''
  let w = 0
  for (const ch of text) {
    const a = advance(ch) * size
    // Closing punctuation stays with the character before it.
    if (w + a > width && line && !'，。、；：！？）》”'.includes(ch)) {
      lines.push(line)
      line = ''
      w = 0
    }
    line += ch
    w += a
  }
  if (line) lines.push(line)
  return lines
}

const num = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2))

class Pages {
  pages: string[] = []
  private ops: string[] = []
  private y = PAGE_H - MARGIN

  constructor(private readonly title: string) {
    this.newPage()
  }

  private newPage() {
    if (this.ops.length) this.pages.push(this.ops.join('\n'))
    this.ops = []
    this.y = PAGE_H - MARGIN
    const n = this.pages.length + 1
    // A thin accent rule on top and the footer line.
    this.ops.push('0.996 0.745 0 rg', `0 ${PAGE_H - 12} ${PAGE_W} 12 re f`)
    this.text(`Lumora   ${this.title}   第${n}页`, 9, MARGIN, 40, '0.55 0.55 0.55')
  }

  private text(s: string, size: number, x: number, y: number, color: string, bold = false) {
    // Bold by stroking the outline as well: the standard font has no bold face.
    const mode = bold ? `2 Tr ${num(size / 30)} w ${color} RG` : '0 Tr'
    this.ops.push(`BT /F1 ${num(size)} Tf ${mode} ${color} rg 1 0 0 1 ${num(x)} ${num(y)} Tm <${ucs2Hex(s)}> Tj ET`)
  }

  /** Room for `h` more points on this page, or a new page. */
  private need(h: number) {
    if (this.y - h < BOTTOM) this.newPage()
  }

  block(s: string, size: number, lead: number, opts: { color?: string; bold?: boolean; indent?: number; before?: number } = {}) {
    const indent = opts.indent ?? 0
    const lines = wrap(s, size, TEXT_W - indent)
    this.y -= opts.before ?? 0
    for (const line of lines) {
      this.need(lead)
      this.y -= lead
      this.text(line, size, MARGIN + indent, this.y, opts.color ?? '0.2 0.2 0.2', opts.bold)
    }
  }

  /** A bullet: a small accent square and the text beside it. */
  bullet(s: string) {
    const size = 11.5
    const lead = 19
    this.need(lead)
    this.ops.push('0.996 0.745 0 rg', `${MARGIN + 2} ${num(this.y - lead + 3)} 5 5 re f`)
    this.block(s, size, lead, { indent: 16 })
  }

  /** The samples side by side on pale panels, each figure drawn in the accent colour, its label below. */
  samples(samples: Sample[]) {
    const gap = 12
    const w = (TEXT_W - gap * (samples.length - 1)) / samples.length
    const h = 150
    this.need(h + 16)
    this.y -= h + 16
    samples.forEach((sample, i) => {
      const x = MARGIN + i * (w + gap)
      this.ops.push('1 0.965 0.835 rg', `${num(x)} ${num(this.y)} ${num(w)} ${h} re f`)
      // Figures 60 × 100 scaled to 1.05, centred, a couple overlapping a little.
      const scale = 1.05
      const span = 60 * scale * (sample.figures.length === 1 ? 1 : 1.5)
      sample.figures.forEach((pose, k) => {
        const fx = x + (w - span) / 2 + k * 30 * scale
        this.figure(pose, fx, this.y + 34, scale)
      })
      const label = sample.label
      const lw = [...label].reduce((sum, ch) => sum + advance(ch) * 11, 0)
      this.text(label, 11, x + (w - lw) / 2, this.y + 12, '0.3 0.3 0.3')
    })
  }

  private figure(p: Pose, x: number, y: number, k: number) {
    const at = ([px, py]: Point) => `${num(x + px * k)} ${num(y + py * k)}`
    const line = (...pts: Point[]) => pts.map((pt, i) => `${at(pt)} ${i ? 'l' : 'm'}`).join(' ') + ' S'
    if (p.seat) {
      const [sx, top, sw] = p.seat
      this.ops.push('0.996 0.878 0.522 rg', `${num(x + sx * k)} ${num(y)} ${num(sw * k)} ${num(top * k)} re f`)
    }
    this.ops.push('0.75 0.52 0 RG 0.75 0.52 0 rg', `${num(3.2 * k)} w 1 J 1 j`)
    this.ops.push(line(p.neck, p.hip), line(p.hip, p.knees[0], p.feet[0]), line(p.hip, p.knees[1], p.feet[1]), line(p.neck, p.elbows[0], p.hands[0]), line(p.neck, p.elbows[1], p.hands[1]))
    // The head: a circle of four Bézier quarters.
    const r = 7 * k
    const [cx, cy] = [x + p.head[0] * k, y + p.head[1] * k]
    const c = r * 0.5523
    this.ops.push(
      `${num(cx + r)} ${num(cy)} m ${num(cx + r)} ${num(cy + c)} ${num(cx + c)} ${num(cy + r)} ${num(cx)} ${num(cy + r)} c`,
      `${num(cx - c)} ${num(cy + r)} ${num(cx - r)} ${num(cy + c)} ${num(cx - r)} ${num(cy)} c`,
      `${num(cx - r)} ${num(cy - c)} ${num(cx - c)} ${num(cy - r)} ${num(cx)} ${num(cy - r)} c`,
      `${num(cx + c)} ${num(cy - r)} ${num(cx + r)} ${num(cy - c)} ${num(cx + r)} ${num(cy)} c f`,
    )
  }

  end(): string[] {
    this.pages.push(this.ops.join('\n'))
    return this.pages
  }
}

/** UTF-16BE with its byte-order mark, as a PDF text string in hex. */
const textString = (s: string) => `<FEFF${ucs2Hex(s)}>`

/** The document as a complete PDF file. */
export function renderPdf(doc: Document): Buffer {
  const p = new Pages(doc.title)
  p.block(doc.title, 24, 34, { bold: true, color: '0.13 0.13 0.13', before: 8 })
  p.block(doc.intro, 12, 20, { color: '0.4 0.4 0.4', before: 10 })
  if (doc.samples?.length) p.samples(doc.samples)
  for (const section of doc.sections) {
    p.block(section.heading, 16, 26, { bold: true, color: '0.75 0.52 0', before: 16 })
    for (const line of section.lines) p.bullet(line)
  }
  const contents = p.end()

  // 1 catalog, 2 page tree, 3 info, 4–6 the font; then a page and its contents for each page.
  const objects: string[] = []
  const pageIds = contents.map((_, i) => 7 + 2 * i)
  objects[1] = '<< /Type /Catalog /Pages 2 0 R /Lang (zh-CN) /ViewerPreferences << /DisplayDocTitle true >> >>'
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`
  objects[3] = `<< /Title ${textString(doc.title)} /Producer (Lumora) /Creator (Lumora) >>`
  objects[4] = '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light-UniGB-UCS2-H /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>'
  objects[5] = `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 6 0 R /DW 1000 /W [1 [${LATIN_WIDTHS.join(' ')}]] >>`
  objects[6] = '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 737 /StemV 58 >>'
  contents.forEach((stream, i) => {
    const id = pageIds[i]
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 4 0 R >> >> /Contents ${id + 1} 0 R >>`
    // Every byte of a content stream is ASCII: the text is hex.
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`
  })

  // A binary comment on the second line tells transfer tools the file is not text.
  let out = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n'
  const offsets: number[] = []
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1')
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`
  }
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

/** Writes each document the media store lacks; a file already there (an operator's own) is kept. */
export async function ensureDocuments(ctx: Pick<Ctx, 'media'>): Promise<string[]> {
  const written: string[] = []
  for (const doc of DOCUMENTS) {
    const key = doc.path.slice(1)
    if (await ctx.media.head(key)) continue
    await ctx.media.put(key, renderPdf(doc), 'application/pdf')
    written.push(doc.path)
  }
  return written
}
