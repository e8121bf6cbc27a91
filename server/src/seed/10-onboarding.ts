// The relationship guide's options with their drawn pictures, and the agreement texts.
import sharp from 'sharp'
import type { Ctx } from '../context'

/**
 * The value is used three ways: it picks the canvas size, goes into the type column and forms part
 * of the picture's file name.
 */
type LoveType = 'scene' | 'clothes' | 'relationship'

interface LoveOption {
  type: LoveType
  name: string
  /** The drawing inside the picture, on a 690×260 canvas for cards, 300×300 for tiles. */
  art: string
  /**
   * from and to are the background gradient's colours, running from the top left corner to the
   * bottom right.
   */
  from: string
  to: string
}

/**
 * Canvas sizes in pixels. The coordinates in each art string are written for one of these, so
 * changing a size means redrawing the art that uses it.
 */
const WIDE = { w: 690, h: 260 }
const SQUARE = { w: 300, h: 300 }

/**
 * x and y place the cloud's local origin, not its corner: unscaled, it reaches from 16 left of x
 * to 60 right of it. At x = 330 with scale 0.8 it covers about 317 to 378.
 */
const cloud = (x: number, y: number, s = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity=".85"><circle cx="0" cy="10" r="16"/><circle cx="20" cy="0" r="20"/><circle cx="44" cy="10" r="16"/><rect x="0" y="10" width="44" height="16"/></g>`

/**
 * Unscaled, the heart is 40 wide and its tip lies 36 below y; s multiplies both. With x = 430, y =
 * 70 and s = 3.2 it spans 430 to 558 across and its tip is at about 185.
 */
const heart = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 8C0 -2 14 -6 20 4C26 -6 40 -2 40 8C40 22 20 32 20 36C20 32 0 22 0 8Z" fill="${fill}"/>`

/**
 * Draws the lit windows of a building on a grid 14 wide and 18 high, starting at x, y. A grid of 4
 * columns and 6 rows from 50, 132 ends at 99, 231, inside its wall of 40 to 110 by 120 to 260;
 * check this again when a wall or a count changes.
 */
const windows = (x: number, y: number, cols: number, rows: number) => {
  let out = ''
  // Leaves one window in four dark by arithmetic instead of chance, so every run draws the same
  // skyline. In row 0 of a four-column building column 0 is dark (0 % 4), and in row 1 it is
  // column 3 (16 % 4).
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) if ((r * 7 + c * 3) % 4 !== 0) out += `<rect x="${x + c * 14}" y="${y + r * 18}" width="7" height="9" fill="#FFE085"/>`
  return out
}

/**
 * Order carries meaning: the seed stores an entry's position as its sort value and numbers the
 * picture files within each type. The four scenes get sort 0 to 3, the six clothes 4 to 9 and the
 * four relationships 10 to 13. Inserting an entry early shifts the later sort values and renumbers
 * the later files of its type. The drawing helpers run while this list is being built, so they
 * must stay declared above it.
 */
export const LOVE_OPTIONS: LoveOption[] = [
  {
    type: 'scene',
    name: '海边漫步',
    from: '#7FD3F7',
    to: '#DFF6FF',
    art: `<circle cx="540" cy="78" r="40" fill="#FFD44D"/>${cloud(120, 50)}${cloud(330, 80, 0.8)}
      <path d="M0 150 Q86 130 172 150 T345 150 T517 150 T690 150 V260 H0Z" fill="#3FA9E0"/>
      <path d="M0 178 Q86 160 172 178 T345 178 T517 178 T690 178 V260 H0Z" fill="#63C1EE"/>
      <path d="M0 214 Q200 196 400 210 T690 204 V260 H0Z" fill="#F8DFA6"/>`,
  },
  {
    type: 'scene',
    name: '城市夜景',
    from: '#1E2A5A',
    to: '#4B3B7C',
    art: `<circle cx="560" cy="64" r="26" fill="#FFF3C4"/><circle cx="572" cy="56" r="24" fill="#2A3266"/>
      <rect x="40" y="120" width="70" height="140" fill="#151C40"/>${windows(50, 132, 4, 6)}
      <rect x="130" y="80" width="90" height="180" fill="#10163A"/>${windows(142, 94, 5, 9)}
      <rect x="240" y="140" width="60" height="120" fill="#151C40"/>${windows(248, 152, 3, 5)}
      <rect x="320" y="60" width="80" height="200" fill="#0D1233"/>${windows(330, 74, 5, 10)}
      <rect x="420" y="110" width="100" height="150" fill="#151C40"/>${windows(432, 124, 6, 7)}
      <rect x="540" y="150" width="110" height="110" fill="#10163A"/>${windows(552, 162, 7, 5)}`,
  },
  {
    type: 'scene',
    name: '山野露营',
    from: '#9BE0C1',
    to: '#F1FFF6',
    art: `<circle cx="120" cy="70" r="34" fill="#FFCE3D"/>
      <path d="M0 210 L160 70 L300 210Z" fill="#4FA97C"/><path d="M200 210 L380 50 L560 210Z" fill="#3C8F66"/>
      <path d="M430 210 L580 90 L690 180 V210Z" fill="#5DBB8C"/>
      <path d="M338 88 L380 50 L422 88 L400 80 L380 92 L360 80Z" fill="#fff"/>
      <rect x="0" y="206" width="690" height="54" fill="#8CCB6B"/>
      <path d="M470 230 L520 160 L570 230Z" fill="#FE8A3D"/><path d="M508 230 L520 196 L532 230Z" fill="#8B3E12"/>`,
  },
  {
    type: 'scene',
    name: '咖啡小馆',
    from: '#F6D7B0',
    to: '#FFF4E6',
    art: `<rect x="0" y="196" width="690" height="64" fill="#C98B55"/>
      <path d="M260 120 h150 v50 a75 60 0 0 1 -150 0z" fill="#fff"/><path d="M410 132 a26 24 0 0 1 0 48" fill="none" stroke="#fff" stroke-width="12"/>
      <ellipse cx="335" cy="122" rx="75" ry="12" fill="#7A4A26"/><ellipse cx="335" cy="226" rx="110" ry="14" fill="#fff" opacity=".9"/>
      <path d="M305 100 q-14 -20 0 -40 t0 -40" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity=".8"/>
      <path d="M345 100 q-14 -20 0 -40 t0 -40" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" opacity=".8"/>
      <circle cx="110" cy="90" r="30" fill="#E9A86A" opacity=".5"/><circle cx="580" cy="80" r="44" fill="#E9A86A" opacity=".4"/>`,
  },
  {
    type: 'clothes',
    name: '休闲T恤',
    from: '#BFE3FF',
    to: '#EAF6FF',
    art: `<path d="M100 70 L130 60 Q150 80 170 60 L200 70 L240 110 L212 134 L200 122 V240 H100 V122 L88 134 L60 110Z" fill="#4D9DE0"/>
      <path d="M130 60 Q150 84 170 60" fill="none" stroke="#2F7CC0" stroke-width="6"/>`,
  },
  {
    type: 'clothes',
    name: '优雅长裙',
    from: '#FFD1DC',
    to: '#FFF0F4',
    art: `<path d="M124 50 h52 l-6 50 q38 60 56 150 H74 q18 -90 56 -150z" fill="#E8577D"/>
      <path d="M116 100 h68" stroke="#B93A5E" stroke-width="8"/><path d="M124 50 l-10 -20 M176 50 l10 -20" stroke="#E8577D" stroke-width="6"/>`,
  },
  {
    type: 'clothes',
    name: '职场西装',
    from: '#D9DDE8',
    to: '#F4F6FA',
    art: `<path d="M96 64 L150 88 L204 64 L240 96 V250 H60 V96Z" fill="#39425A"/>
      <path d="M130 64 L150 150 L170 64Z" fill="#fff"/><path d="M146 90 h8 l6 60 l-10 14 l-10 -14z" fill="#D64545"/>
      <path d="M96 64 L150 170 M204 64 L150 170" stroke="#262D40" stroke-width="6"/><circle cx="150" cy="200" r="6" fill="#C8CCD8"/>`,
  },
  {
    type: 'clothes',
    name: '运动卫衣',
    from: '#C9F2D6',
    to: '#EFFFF4',
    art: `<path d="M98 80 Q150 30 202 80 L244 120 L214 150 L204 140 V250 H96 V140 L86 150 L56 120Z" fill="#2FB36B"/>
      <path d="M120 76 Q150 110 180 76" fill="#1F8A50"/><rect x="112" y="180" width="76" height="34" rx="8" fill="#1F8A50"/>
      <path d="M138 96 v30 M162 96 v30" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    type: 'clothes',
    name: '复古风格',
    from: '#F3E1C6',
    to: '#FFF8EC',
    art: `<ellipse cx="150" cy="180" rx="110" ry="26" fill="#8A5A32"/><path d="M86 178 Q90 90 150 86 Q210 90 214 178Z" fill="#A86F3F"/>
      <rect x="88" y="150" width="124" height="16" fill="#3A2414"/>`,
  },
  {
    type: 'clothes',
    name: '甜美可爱',
    from: '#FFE3F1',
    to: '#FFF6FB',
    art: `<path d="M90 120 h120 l34 120 H56z" fill="#FF8FC1"/><rect x="90" y="104" width="120" height="22" rx="6" fill="#F06CA8"/>
      <path d="M150 115 l-34 -22 v44z M150 115 l34 -22 v44z" fill="#fff"/><circle cx="150" cy="115" r="9" fill="#F06CA8"/>
      <circle cx="100" cy="200" r="7" fill="#fff"/><circle cx="150" cy="214" r="7" fill="#fff"/><circle cx="200" cy="200" r="7" fill="#fff"/>`,
  },
  {
    type: 'relationship',
    name: '认真恋爱',
    from: '#FF9AAE',
    to: '#FFE1E8',
    art: `${heart(430, 70, 3.2, '#FF4F79')}${heart(560, 40, 1.6, '#fff')}${heart(380, 170, 1.1, '#fff')}`,
  },
  {
    type: 'relationship',
    name: '轻松交友',
    from: '#8FD4FF',
    to: '#E2F4FF',
    art: `<rect x="400" y="50" width="170" height="90" rx="40" fill="#fff"/><path d="M440 136 l-14 30 l40 -28z" fill="#fff"/>
      <rect x="490" y="130" width="150" height="80" rx="36" fill="#2E9BE6"/><path d="M600 206 l16 28 l-40 -26z" fill="#2E9BE6"/>
      <circle cx="450" cy="95" r="9" fill="#2E9BE6"/><circle cx="485" cy="95" r="9" fill="#2E9BE6"/><circle cx="520" cy="95" r="9" fill="#2E9BE6"/>`,
  },
  {
    type: 'relationship',
    name: '步入婚姻',
    from: '#FFD98A',
    to: '#FFF4D6',
    art: `<circle cx="470" cy="140" r="56" fill="none" stroke="#E6A100" stroke-width="16"/>
      <circle cx="550" cy="140" r="56" fill="none" stroke="#fff" stroke-width="16"/>
      <path d="M450 70 l20 -24 l20 24 l-20 16z" fill="#BDEBFF"/>`,
  },
  {
    type: 'relationship',
    name: '旅行搭子',
    from: '#A8E6CF',
    to: '#E8FFF5',
    art: `<rect x="430" y="100" width="130" height="110" rx="16" fill="#FE8A3D"/><rect x="470" y="76" width="50" height="28" rx="8" fill="none" stroke="#C45F1C" stroke-width="8"/>
      <path d="M470 100 v110 M520 100 v110" stroke="#C45F1C" stroke-width="8"/>
      <path d="M580 60 l60 20 l-60 20 l10 -20z" fill="#fff"/>`,
  },
]

/**
 * Builds a complete SVG document: the gradient fills the canvas and the art is painted over it.
 * The viewBox equals the pixel size, so art coordinates are pixels. art and the colours go in
 * unescaped, so they must be valid SVG.
 */
export function drawOption(o: LoveOption): string {
  // Only clothes use the square canvas; a new type would fall to the wide one unless it is added
  // here. The local h is the height and hides the heading helper of the same name below.
  const { w, h } = o.type === 'clothes' ? SQUARE : WIDE
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${o.from}"/><stop offset="1" stop-color="${o.to}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>${o.art}</svg>`
}

/**
 * Wraps each argument in its own paragraph, with nothing between them. The text is not escaped, so
 * a literal < or & has to be written as an entity.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')
const h = (t: string) => `<h3>${t}</h3>`

export const POLICIES: Array<{ idx: number; title: string; content: string }> = [
  {
    idx: 0,
    title: '隐私政策',
    content:
      p('更新日期：2025年1月1日', '欢迎使用Lumora。我们深知个人信息对您的重要性，将按照法律法规的要求，尽力保护您的个人信息安全。请您在使用前仔细阅读本政策。') +
      h('一、我们收集的信息') +
      p(
        '1. 注册信息：您使用手机号注册时，我们会收集您的手机号码，用于创建账号和登录验证。',
        '2. 资料信息：您主动填写的昵称、生日、职业、身高、体重、头像和相册，用于向其他用户展示您的资料。',
        '3. 位置信息：经您授权后，我们会获取您的大致位置，用于推荐附近的用户；您可以随时在系统设置中关闭。',
        '4. 设备信息：设备型号、系统版本等，用于保障账号安全和改进服务。',
      ) +
      h('二、信息的使用') +
      p('我们仅在本政策所述目的范围内使用您的信息，不会将您的个人信息出售给任何第三方。') +
      h('三、信息的存储与保护') +
      p('您的信息存储于中华人民共和国境内的服务器。我们采用加密传输、访问控制等措施保护您的信息，上传的图片会去除其中的拍摄位置等元数据。') +
      h('四、您的权利') +
      p('您可以查看、更正您的资料，也可以在“设置”中注销账号。注销后我们将删除或匿名化处理您的个人信息。') +
      h('五、联系我们') +
      p('如您对本政策有任何疑问，可通过应用内的客服与我们联系。'),
  },
  {
    idx: 1,
    title: '用户协议',
    content:
      p('欢迎您注册并使用Lumora（以下简称“本服务”）。在使用本服务前，请您仔细阅读并充分理解本协议的全部内容。您点击同意或实际使用本服务，即视为您已接受本协议。') +
      h('一、账号注册') +
      p('1. 您应使用本人手机号注册，并保证所填写资料真实、准确。', '2. 本服务仅面向年满18周岁的用户。', '3. 您应妥善保管账号，因您个人原因导致的账号损失由您自行承担。') +
      h('二、用户行为规范') +
      p('您不得利用本服务发布违法、色情、暴力、欺诈、骚扰他人或侵犯他人权利的内容，不得冒用他人身份，不得进行任何形式的商业推广。对违反规范的账号，我们有权采取警告、限制功能直至封禁的措施。') +
      h('三、内容与知识产权') +
      p('您发布的内容由您本人负责。您授权我们在提供本服务所必需的范围内展示您发布的内容。') +
      h('四、交友安全提示') +
      p('线上交友请注意保护个人隐私，线下见面请选择公共场所，切勿向陌生人转账。') +
      h('五、协议的变更') +
      p('我们可能适时修订本协议，修订后的协议将在应用内公布。若您继续使用本服务，即视为接受修订后的协议。'),
  },
  {
    idx: 2,
    title: '社区规范',
    content: p('为营造真诚、友善的交友环境，请您在发布动态、文章和评论时遵守以下规范：尊重他人，不发布不实信息，不传播他人隐私，不发布与交友无关的广告。'),
  },
  {
    idx: 3,
    title: '订阅服务条款',
    content:
      p('本条款适用于Lumora的VIP与SVIP会员订阅服务。') +
      h('一、服务内容') +
      p('会员可使用附近的人、高级筛选、城市漫游、查看喜欢我的人等功能，具体权益以购买页面展示为准。') +
      h('二、费用与期限') +
      p('会员服务按购买的时长计算，自支付成功之时起生效。会员期限内重复购买的，时长顺延。') +
      h('三、退款说明') +
      p('会员服务属于虚拟商品，一经开通不支持退款；因系统原因导致未能开通的，我们将核实后为您补开或退款。') +
      h('四、其他') +
      p('苹果设备上的订阅通过App Store结算，相关扣费和取消请在系统的订阅管理中操作。'),
  },
  {
    idx: 4,
    title: '增值服务条款',
    content:
      p('本条款适用于Lumora提供的查看微信、极速联系、上线提醒等增值服务。') +
      h('一、服务说明') +
      p('增值服务使用晶豆支付，价格以服务页面展示为准。服务一经使用即视为完成，晶豆不予退还。') +
      h('二、使用规范') +
      p('通过增值服务获得的联系方式仅限您本人用于正常交友，不得转售、公开或用于骚扰他人。违反者我们有权封禁账号，已消耗的晶豆不予退还。') +
      h('三、免责说明') +
      p('对方是否回应由对方自行决定，我们不对交友结果作出承诺。'),
  },
  {
    idx: 5,
    title: '晶豆充值服务协议',
    content:
      p('晶豆是Lumora内使用的虚拟货币，可用于购买应用内的增值服务。') +
      h('一、充值') +
      p('1. 您可通过微信支付、支付宝或App Store充值晶豆，充值比例以充值页面展示为准。', '2. 请确认充值金额后再付款，充值成功后晶豆即时到账。') +
      h('二、使用规则') +
      p('晶豆仅限在本应用内使用，不能兑换为现金，不能在账号之间转让。') +
      h('三、异常处理') +
      p('若付款成功但晶豆未到账，请在“支付问题反馈”中提交付款截图，我们将在核实后为您处理。') +
      h('四、未成年人') +
      p('本服务不面向未成年人，未成年人不得充值。'),
  },
]

export default async function seed(ctx: Ctx) {
  const addOption = ctx.db.prepare('INSERT INTO love_options (type, name, image, sort) VALUES (?, ?, ?, ?)')
  const counts: Record<LoveType, number> = { scene: 0, clothes: 0, relationship: 0 }
  for (const [i, o] of LOVE_OPTIONS.entries()) {
    counts[o.type]++
    const rel = `/uploads/seed/love/${o.type}-${counts[o.type]}.png`
    await ctx.media.put(
      rel.slice(1),
      await sharp(Buffer.from(drawOption(o)))
        .png({ compressionLevel: 9 })
        .toBuffer(),
      'image/png',
    )
    await addOption.run(o.type, o.name, rel, i)
  }
  const addPolicy = ctx.db.prepare('INSERT INTO policies (idx, title, content) VALUES (?, ?, ?) ON CONFLICT (idx) DO UPDATE SET title = excluded.title, content = excluded.content')
  for (const pol of POLICIES) await addPolicy.run(pol.idx, pol.title, pol.content)
}
