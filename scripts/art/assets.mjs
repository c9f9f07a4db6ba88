// Every picture the app ships, as SVG, with its size and where it is shown.
// Sizes are 2x of a 375-px-wide phone.
import { C, svg, lg, shadow, text, seedling, grain, shell, heartPath, glyph, bubbles, pill, skyGrad, brandMark } from './lib.mjs'

/**
 * Filled by the add() calls as the module loads, so its order is the order of those calls. Drawing
 * happens inside add(), which means the finished SVG strings are already here when an importer
 * gets the array.
 */
const assets = []
/**
 * Calls `draw` once, at once, with the same width and height it records, so callbacks that use `w`
 * and `h` follow a size change. Those written as `() => svg(48, 48, ...)` repeat the size by hand
 * and must be edited with it. An exception in `draw`, such as the one glyph() throws for an
 * unknown name, stops the whole module from loading. Names are not compared with earlier entries:
 * a repeated name gives two entries.
 */
function add(name, w, h, use, draw, o = {}) {
  // `transparent` and `type` are only recorded beside the markup and do not alter the drawing. A
  // picture without the flag should therefore paint its whole canvas itself, as the full-size
  // background rects do.
  assets.push({ name, w, h, use, svg: draw(w, h), transparent: o.transparent ?? false, type: o.type ?? 'png' })
}

// Blue-to-indigo sky used by every themed background. Backgrounds keep their
// gradients on one axis: a sideways ramp stays a few KB as PNG where a
// diagonal one costs ten times that.
const skyGradV = (id = 'sky') =>
  lg(
    id,
    [
      [0, '#2cc3ff'],
      [0.5, '#2f95fb'],
      [1, C.indigo],
    ],
    0,
    0,
    0,
    1,
  )
// The navigation background must read the same however it is cropped or
// stretched into the bar, so its gradient runs sideways only.
const barGrad = (id = 'bar') =>
  lg(
    id,
    [
      [0, C.sky],
      [1, '#3a78ff'],
    ],
    0,
    0,
    1,
    0,
  )

/**
 * Each row is [x, y, length, rotation in degrees, opacity], and one fill serves the whole list.
 * The row [120, 230, 26, -30, 0.35] becomes an ellipse with radii 7.28 and 13, turned 30 degrees
 * anticlockwise about (120, 230). An empty list yields an empty string, which is harmless inside a
 * template.
 */
function scatterGrains(list, fill = C.white) {
  // grain() expects the fill before the opacity, so the row's last value moves behind `fill`.
  // Joining with an empty string keeps the array's commas out of the markup.
  return list.map(([x, y, s, r, a]) => grain(x, y, s, r, fill, a)).join('')
}

// ---------------------------------------------------------------- tab bar

const TABS = [
  [1, 'home', '首页'],
  [2, 'exchange', '转换中心'],
  [5, 'tagHeart', '我要义卖'],
  [3, 'bag', '暖贝公益商城'],
  [4, 'user', '个人中心'],
]
// The file number comes from the row and not from its position: the third row has number 5, so its
// pictures are tabbar-5.png and tabbar-5-s.png. Renumbering the rows in sequence would give the
// pictures of three tabs other names.
for (const [n, g, label] of TABS) {
  // No fill is passed, so glyph() falls back to 'none' and the body shapes stay plain outlines.
  // The 72 px box at (12, 12) leaves a 12 px margin on each side, and the scale of 72 / 24 = 3
  // turns width 1.7 into a 5.1 px line.
  add(
    `tabbar-${n}.png`,
    96,
    96,
    `tab bar, tab "${label}", normal`,
    () => svg(96, 96, glyph(g, 12, 12, 72, { color: C.grey, width: 1.7 })),
    { transparent: true },
  )
  // Uses the same box as the normal state, so the icon does not jump when one picture replaces the
  // other. The difference lies in the sky colour, the 22 % body fill and a slightly heavier line
  // (1.9 × 3 = 5.7 px).
  add(
    `tabbar-${n}-s.png`,
    96,
    96,
    `tab bar, tab "${label}", selected`,
    () => svg(96, 96, glyph(g, 12, 12, 72, { color: C.sky, fill: C.sky, fillOpacity: 0.22, width: 1.9 })),
    { transparent: true },
  )
}

// ---------------------------------------------------------------- entry screens

add('login-bg.png', 750, 520, 'entry screen and password recovery: header picture above the form, full width', (w, h) =>
  svg(
    w,
    h,
    `
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${bubbles([
  [660, 70, 190, 0.08],
  [690, 40, 90, 0.08],
  [60, 400, 150, 0.07],
  [140, 120, 36, 0.1],
])}
${scatterGrains([
  [120, 230, 26, -30, 0.35],
  [600, 300, 22, 25, 0.3],
  [540, 150, 18, -15, 0.3],
  [220, 90, 16, 40, 0.25],
  [660, 220, 14, 60, 0.25],
])}
<rect x="305" y="84" width="140" height="140" rx="40" fill="#fff" filter="url(#sh)"/>
${seedling(375, 204, 108)}
${grain(322, 196, 16, -35, C.yellow)}${grain(428, 192, 14, 30, C.yellow)}
${text('青禾善行', 375, 318, { size: 58, weight: 700, anchor: 'middle', ls: 6 })}
${text('公益积分 · 善行相伴', 375, 366, { size: 26, anchor: 'middle', opacity: 0.88, ls: 4 })}
<path d="M0 430 C180 380 420 470 750 410 L750 520 L0 520 Z" fill="#fff" fill-opacity="0.3"/>
<path d="M0 462 C210 420 460 505 750 452 L750 520 L0 520 Z" fill="#fff"/>
`,
    skyGrad() + shadow('sh', 6, 10, 0.18),
  ),
)

/**
 * Rows are file name, glyph name and use. The second value must be a key of GLYPHS in lib.mjs,
 * otherwise glyph() throws while this module loads.
 */
const loginIcons = [
  ['login-icon1.png', 'user', 'entry forms: phone number (login), invitation code (registration)'],
  ['login-icon2.png', 'phoneLock', 'entry forms: login password (login), phone number (registration, recovery)'],
  ['login-icon3.png', 'shieldCheck', 'entry forms: picture-captcha answer and SMS code'],
  ['login-icon4.png', 'lock', 'entry forms: new password and password again (registration, recovery)'],
]
// One style for all four icons, so the forms keep a uniform look; a colour or weight changed here
// changes the whole set.
for (const [name, g, use] of loginIcons) {
  // A 40 px glyph at (4, 4) in a 48 px canvas leaves 4 px around it. Line width is given in the
  // 24-unit grid: 1.9 × 40 / 24 is about 3.2 px.
  add(name, 48, 48, use, () => svg(48, 48, glyph(g, 4, 4, 40, { color: C.sky, fill: C.sky, fillOpacity: 0.16, width: 1.9 })), {
    transparent: true,
  })
}

// ---------------------------------------------------------------- home

add('home-banner.png', 750, 300, 'home dashboard: banner across the full width (opens the "intro" article)', (w, h) =>
  svg(
    w,
    h,
    `
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${bubbles([
  [600, 150, 150, 0.1],
  [600, 150, 105, 0.1],
  [80, 280, 90, 0.06],
  [720, 20, 60, 0.08],
])}
${text('青禾善行', 56, 120, { size: 56, weight: 700, ls: 4 })}
${text('让每一份善意都被看见', 58, 172, { size: 28, opacity: 0.9, ls: 2 })}
${pill(58, 204, 176, 52, '了解更多 ›', { color: C.indigo, size: 24 })}
<path d="${heartPath(600, 178, 150)}" fill="${C.pink}"/>
<path d="${heartPath(600, 178, 150)}" fill="url(#heartShine)"/>
${seedling(600, 128, 96)}
${shell(700, 236, 54)}${shell(500, 78, 40)}
${scatterGrains(
  [
    [470, 220, 18, -30, 0.6],
    [720, 110, 16, 30, 0.55],
    [530, 270, 12, 60, 0.5],
  ],
  C.yellow,
)}
`,
    skyGrad() +
      lg(
        'heartShine',
        [
          [0, '#fff', 0.35],
          [0.6, '#fff', 0],
        ],
        0,
        0,
        0.6,
        0.8,
      ),
  ),
)

// The button is inset by 2 px at the sides and 4 px above and below, which gives the shadow some
// room before the canvas edge cuts it. The label is centred on x = 76 and not on the middle, 88,
// because the arrow disc takes up x = 125 to 159. Where the CJK font is not found, text() returns
// an empty string and just the arrow remains on the button.
add(
  'home-btn.png',
  176,
  68,
  'home dashboard: button picture at the right of the daily-quiz card',
  (w, h) =>
    svg(
      w,
      h,
      `
<rect x="2" y="4" width="172" height="60" rx="30" fill="url(#btn)" filter="url(#sh)"/>
${text('去答题', 76, 44, { size: 26, weight: 700, anchor: 'middle' })}
<circle cx="142" cy="34" r="17" fill="#fff" fill-opacity="0.28"/>
<path d="M137 26 L145 34 L137 42" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
`,
      lg(
        'btn',
        [
          [0, '#ffbe4a'],
          [1, C.orangeDeep],
        ],
        0,
        0,
        1,
        0,
      ) + shadow('sh', 2, 2, 0.2, C.orangeDeep),
    ),
  { transparent: true },
)

// The clip path cuts the group to a rounded rectangle: the bubble at x = 300 with radius 90 would
// otherwise run to 390 on a 340 px tile. The area outside the corners stays unpainted, hence the
// transparent flag. The two hills are painted before the seedlings, whose stem bases (y = 312 to
// 318) stand on them. The ids `c` and `g` recur in other pictures, which works while each SVG is
// its own document; several inlined into one page would clash.
add(
  'home-ad1.png',
  340,
  360,
  'home dashboard: tall advertisement tile, left column (opens the "ad1" article)',
  (w, h) =>
    svg(
      w,
      h,
      `
<clipPath id="c"><rect width="${w}" height="${h}" rx="20"/></clipPath>
<g clip-path="url(#c)">
<rect width="${w}" height="${h}" fill="url(#g)"/>
${bubbles([
  [300, 40, 90, 0.12],
  [40, 330, 70, 0.08],
])}
${text('公益活动', 28, 66, { size: 36, weight: 700, ls: 2 })}
${text('善行积分 温暖传递', 30, 106, { size: 22, opacity: 0.92 })}
${pill(30, 128, 128, 40, '立即参与', { color: C.green, size: 20 })}
<circle cx="270" cy="176" r="28" fill="${C.yellow}"/>
<circle cx="270" cy="176" r="40" fill="${C.yellow}" fill-opacity="0.25"/>
<path d="M0 300 C90 270 220 280 340 296 L340 360 L0 360 Z" fill="#fff" fill-opacity="0.25"/>
<path d="M0 320 C110 300 230 310 340 322 L340 360 L0 360 Z" fill="#2f9e44" fill-opacity="0.55"/>
${seedling(90, 316, 120)}${seedling(180, 312, 86)}${seedling(258, 318, 104)}
</g>
`,
      lg(
        'g',
        [
          [0, '#56c95a'],
          [1, '#25a244'],
        ],
        0,
        0,
        0,
        1,
      ),
    ),
  { transparent: true },
)

// The height of 170 is chosen with the neighbours in mind: two short tiles make 340, which leaves
// 20 px against the 360 px tile in the left column. The glyph box runs from x = 214 to 314, clear
// of the right edge, while the bubble centred on the lower edge is cut by the clip path.
add(
  'home-ad2.png',
  340,
  170,
  'home dashboard: short tile, right column top (not yet open)',
  (w, h) =>
    svg(
      w,
      h,
      `
<clipPath id="c"><rect width="${w}" height="${h}" rx="20"/></clipPath>
<g clip-path="url(#c)">
<rect width="${w}" height="${h}" fill="url(#g)"/>
${bubbles([
  [290, 30, 80, 0.12],
  [250, 170, 50, 0.1],
])}
${text('爱心义卖', 26, 66, { size: 32, weight: 700, ls: 2 })}
${text('敬请期待', 28, 104, { size: 22, opacity: 0.9 })}
${glyph('tagHeart', 214, 36, 100, { color: '#fff', fill: '#fff', fillOpacity: 0.22, width: 1.6 })}
</g>
`,
      lg(
        'g',
        [
          [0, '#ffb14a'],
          [1, '#ff6f4a'],
        ],
        0,
        0,
        1,
        0,
      ),
    ),
  { transparent: true },
)

// Title and subtitle sit at the same coordinates as in home-ad2.png, so the two stacked tiles line
// up; move them in both. A shell of size 104 is drawn at scale 1, so its ridges keep their nominal
// width of 3.2 px.
add(
  'home-ad3.png',
  340,
  170,
  'home dashboard: short tile, right column bottom (not yet open)',
  (w, h) =>
    svg(
      w,
      h,
      `
<clipPath id="c"><rect width="${w}" height="${h}" rx="20"/></clipPath>
<g clip-path="url(#c)">
<rect width="${w}" height="${h}" fill="url(#g)"/>
${bubbles([
  [300, 150, 90, 0.1],
  [220, 10, 40, 0.1],
])}
${text('暖贝商城', 26, 66, { size: 32, weight: 700, ls: 2 })}
${text('暖贝兑好物', 28, 104, { size: 22, opacity: 0.9 })}
${shell(270, 96, 104)}
</g>
`,
      lg(
        'g',
        [
          [0, '#7a6bff'],
          [1, C.indigo],
        ],
        0,
        0,
        1,
        0,
      ),
    ),
  { transparent: true },
)

function tileIcon(name, w, g, grad, use, o = {}) {
  // A radius of half the width turns the square into a circle, for example 48 at 96 px. Without
  // `round` the corner radius is 30 % of the width, 28.8 at 96 px.
  const r = o.round ? w / 2 : w * 0.3
  // The drawing callback ignores the arguments add() hands it and uses the outer `w`, which is the
  // value passed for both width and height, so the two cannot differ.
  add(
    name,
    w,
    w,
    use,
    () =>
      svg(
        w,
        w,
        `
<rect width="${w}" height="${w}" rx="${r}" fill="url(#g)"/>
<circle cx="${w * 0.82}" cy="${w * 0.18}" r="${w * 0.3}" fill="#fff" fill-opacity="0.12"/>
${glyph(g, w * 0.2, w * 0.2, w * 0.6, { color: '#fff', fill: '#fff', fillOpacity: 0.25, width: 1.9 })}
`,
        lg('g', grad, 0, 0, 1, 1),
      ),
    { transparent: true },
  )
}
// The gradient stops carry no third value, so stopList() writes no stop-opacity and the tile is
// opaque. Both body shapes of the gift take the 25 % white fill, with the ribbon as plain white
// lines.
tileIcon(
  'home-icon2.png',
  96,
  'gift',
  [
    [0, '#ffc24a'],
    [1, C.orangeDeep],
  ],
  'home dashboard: menu entry "任务包购买"',
)
// The chest's lock plate is a detail marked "S" in the glyph, so it comes out solid white while
// the body and lid are tinted at 25 %.
tileIcon(
  'home-icon3.png',
  96,
  'chest',
  [
    [0, '#3ccaff'],
    [1, '#2b86f5'],
  ],
  'home dashboard: menu entry "题目训练"',
)
// The dot under the question mark is solid for the same reason as the chest's lock plate: glyph()
// fills "S" details with the line colour and not with the body fill.
tileIcon(
  'home-icon4.png',
  96,
  'help',
  [
    [0, '#62cf5e'],
    [1, '#27a046'],
  ],
  'home dashboard: menu entry "帮助中心"',
)

// Drawn straight on a transparent canvas with no tile behind it, so the colour has to stand out
// from the page by itself. Width 2 at a scale of 40 / 24 gives a line of about 3.3 px.
add(
  'bell.png',
  48,
  48,
  'home dashboard: bell icon of the notice row',
  () => svg(48, 48, glyph('bell', 4, 4, 40, { color: C.orange, fill: C.orange, fillOpacity: 0.2, width: 2 })),
  { transparent: true },
)

// White lines on a transparent canvas need a coloured bar beneath them; on a white page the icon
// could not be seen. It shares the 48 px canvas and 40 px glyph box with the bell.
add(
  'share.png',
  48,
  48,
  'daily quiz: share icon at the right of the navigation bar (white, over otc-bg.png)',
  () => svg(48, 48, glyph('share', 4, 4, 40, { color: '#fff', fill: '#fff', fillOpacity: 0.3, width: 2 })),
  { transparent: true },
)

// ---------------------------------------------------------------- navigation / market backgrounds

add(
  'otc-bg.png',
  750,
  440,
  'navigation bar background of the themed screens (cover/stretch, any crop); header picture of the market screen behind its info block',
  (w, h) =>
    svg(
      w,
      h,
      `
<rect width="${w}" height="${h}" fill="url(#bar)"/>
${bubbles([
  [690, 60, 170, 0.06],
  [620, 360, 120, 0.05],
  [60, 420, 140, 0.05],
])}
<path d="M0 350 C200 310 480 390 750 330" stroke="#fff" stroke-opacity="0.1" stroke-width="3" fill="none"/>
<path d="M0 380 C220 340 500 420 750 360" stroke="#fff" stroke-opacity="0.07" stroke-width="3" fill="none"/>
${shell(640, 260, 120, { fill: '#fff', ridge: C.sky, base: '#fff' }).replace('<g ', '<g opacity="0.14" ')}
`,
      barGrad(),
    ),
)

// Text and shield end at about y = 284 of 400, which keeps the bottom of the picture free of
// content for the tabs that cover it. The shield is three layers that depend on their order: white
// outline shape, golden inner shape, white star. The two gradients are joined into one defs
// string, so their ids `sky` and `gold` must differ.
add(
  'otc-partner-bg.png',
  750,
  400,
  'service-provider list: header picture behind the navigation bar, tabs overlap its lower edge',
  (w, h) =>
    svg(
      w,
      h,
      `
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${bubbles([
  [650, 190, 150, 0.09],
  [650, 190, 100, 0.09],
  [40, 40, 110, 0.06],
])}
${text('优质服务商', 50, 238, { size: 46, weight: 700, ls: 4 })}
${text('安全 · 便捷 · 可信赖', 52, 284, { size: 24, opacity: 0.88, ls: 2 })}
<path d="M650 110 L718 138 V186 C718 228 690 262 650 278 C610 262 582 228 582 186 V138 Z" fill="#fff"/>
<path d="M650 128 L702 150 V188 C702 220 681 246 650 259 C619 246 598 220 598 188 V150 Z" fill="url(#gold)"/>
<path d="M650 160 L659 180 L680 182 L664 196 L669 217 L650 206 L631 217 L636 196 L620 182 L641 180 Z" fill="#fff"/>
`,
      skyGrad() +
        lg(
          'gold',
          [
            [0, '#ffd45c'],
            [1, C.orangeDeep],
          ],
          0,
          0,
          0,
          1,
        ),
    ),
)

// ---------------------------------------------------------------- user centre

add('user-bg.png', 750, 460, 'user home: header picture under the transparent navigation bar, member block and figures over it', (w, h) =>
  svg(
    w,
    h,
    `
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${bubbles([
  [700, 80, 200, 0.07],
  [700, 80, 120, 0.07],
  [40, 420, 160, 0.06],
  [380, 20, 40, 0.08],
])}
${scatterGrains([
  [560, 250, 20, 30, 0.2],
  [250, 130, 16, -30, 0.18],
  [470, 380, 14, 50, 0.18],
])}
<g opacity="0.16">${seedling(680, 440, 150, { stem: '#fff', left: '#fff', right: '#fff', bud: '#fff' })}</g>
`,
    skyGrad(),
  ),
)

/**
 * Rows are file name, glyph name, gradient stops and use, in the order the loop below takes them
 * apart. The blue and orange stops are the same pairs as in home-icon3.png and partly
 * home-icon2.png, but they are written out here and do not follow changes made there.
 */
const userIcons = [
  [
    'user-icon-buy.png',
    'docIn',
    [
      [0, '#3ccaff'],
      [1, '#2b86f5'],
    ],
    'user home: icon above "求购记录"',
  ],
  [
    'user-icon-sell.png',
    'docOut',
    [
      [0, '#ffc24a'],
      [1, C.orangeDeep],
    ],
    'user home: icon above "转让记录"',
  ],
]
// `round` gives these 96 px tiles a corner radius of 48, so they are full circles, unlike the
// rounded squares of the home menu.
for (const [name, g, grad, use] of userIcons) tileIcon(name, 96, g, grad, use, { round: true })

/**
 * Rows are file name, glyph name, colour and use. A null glyph selects the shell motif, which
 * brings its own yellow and orange palette.
 */
const menuIcons = [
  ['user-menu-account.png', null, C.orange, 'user home menu: "我的暖贝数量"'],
  ['user-menu-auth.png', 'shieldCheck', C.green, 'user home menu: "实名认证"'],
  ['user-menu-transfer.png', 'transfer', C.indigo, 'user home menu: "服务商转账"'],
  ['user-menu-invite.png', 'userPlus', C.sky, 'user home menu: "邀请好友"'],
  ['user-menu-team.png', 'group', '#2b86f5', 'user home menu: "我的团队"'],
  ['user-menu-service.png', 'headset', C.indigo, 'user home menu: "联系客服"'],
  ['user-menu-setting.png', 'gear', '#5b6b82', 'user home menu: "设置"'],
  ['user-menu-version.png', 'refresh', C.green, 'user home menu: version row ("检测更新")'],
  ['user-menu-logout.png', 'power', C.red, 'user home menu: "退出登录"'],
]
// The single colour of a row serves both the line and the 16 % body fill, so a new entry needs
// just one colour to match the others.
for (const [name, g, color, use] of menuIcons) {
  // The test on `g` has to come before glyph() is called, since glyph(null) would throw "unknown
  // glyph null". The shell is placed by its centre, (24, 26), whereas a glyph is placed by the top
  // left corner of its box, (4, 4).
  add(
    name,
    48,
    48,
    use,
    () => svg(48, 48, g ? glyph(g, 4, 4, 40, { color, fill: color, fillOpacity: 0.16, width: 2 }) : shell(24, 26, 42)),
    { transparent: true },
  )
}

// The two outer figures are painted first at 75 % white, and the solid middle one then overlaps
// them, so it seems to stand in front. All bodies end by y = 300, leaving the lower 100 px to the
// totals panel. The seedling comes last because its stem starts at y = 150, inside the head, whose
// top is at 130; painted earlier, its lower part would vanish under the white circle.
add('team-bg.png', 750, 400, 'my team: header picture under the transparent navigation bar, totals panel overlaps its lower edge', (w, h) =>
  svg(
    w,
    h,
    `
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${bubbles([
  [620, 210, 160, 0.08],
  [60, 60, 120, 0.06],
])}
${text('携手同行', 50, 222, { size: 46, weight: 700, ls: 4 })}
${text('一起让善意生根发芽', 52, 270, { size: 26, opacity: 0.9, ls: 2 })}
<circle cx="548" cy="190" r="30" fill="#fff" fill-opacity="0.75"/>
<path d="M498 290 C498 250 520 228 548 228 C576 228 598 250 598 290 Z" fill="#fff" fill-opacity="0.75"/>
<circle cx="692" cy="190" r="30" fill="#fff" fill-opacity="0.75"/>
<path d="M642 290 C642 250 664 228 692 228 C720 228 742 250 742 290 Z" fill="#fff" fill-opacity="0.75"/>
<circle cx="620" cy="168" r="38" fill="#fff"/>
<path d="M556 300 C556 248 584 218 620 218 C656 218 684 248 684 300 Z" fill="#fff"/>
${seedling(620, 150, 56)}
`,
    skyGrad(),
  ),
)

/**
 * Draws a corner tag with the top left corner rounded by 16 px and the bottom right by 22 px; the
 * other two stay square. The outline is written for 120 × 44 in fixed numbers, so another size
 * needs a new path. `check` chooses between a tick and a clock face, both ending near x = 32. A
 * label of three characters at size 22 is about 66 px wide, so centred on 76 it runs from 43 to
 * 109 and clears the mark.
 */
function badge(name, label, grad, use, check) {
  add(
    name,
    120,
    44,
    use,
    (w, h) =>
      svg(
        w,
        h,
        `
<path d="M0 16 A16 16 0 0 1 16 0 H120 V22 A22 22 0 0 1 98 44 H0 Z" fill="url(#g)"/>
${
  check
    ? '<path d="M14 22 L20 28 L30 17" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>'
    : '<circle cx="22" cy="22" r="8.5" stroke="#fff" stroke-width="3.2" fill="none"/><path d="M22 17.5 V22.5 L25 24.5" stroke="#fff" stroke-width="2.6" fill="none" stroke-linecap="round"/>'
}
${text(label, 76, 30, { size: 22, weight: 700, anchor: 'middle' })}
`,
        lg('g', grad, 0, 0, 1, 0),
      ),
    { transparent: true },
  )
}
// With `true` the tag gets the tick. Mark and green colour still tell the state when text() has
// dropped the Chinese label.
badge(
  'team-auth.png',
  '已实名',
  [
    [0, '#4cc85a'],
    [1, C.green],
  ],
  'my team: card corner badge of a friend who is verified',
  true,
)
// With `false` the tag gets the clock face, on grey. It shares its outline with the verified tag,
// so the two can be swapped on a card without shifting the layout.
badge(
  'team-noauth.png',
  '未实名',
  [
    [0, '#b8c1cc'],
    [1, '#9aa5b3'],
  ],
  'my team: card corner badge of a friend who is not verified',
  false,
)

// The white card must stay under the QR row: 62 % and 78 % of 1334 are about 827 and 1041, and the
// card covers y = 770 to 1100, which leaves nearly 60 px on either side. Stretching the picture to
// the screen keeps these shares, so moving the card or changing the height means working them out
// again. The heart path is painted twice, first in pink and then with a white shine that fades out
// at 60 % of its gradient.
add(
  'invite-bg.png',
  750,
  1334,
  'invite friends: background stretched over the whole screen; the QR row (62 % to 78 % of the height) lies on the white card',
  (w, h) =>
    svg(
      w,
      h,
      `
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${bubbles([
  [680, 120, 220, 0.07],
  [60, 640, 180, 0.06],
  [700, 1200, 200, 0.06],
  [120, 180, 50, 0.08],
])}
${scatterGrains([
  [110, 420, 30, -30, 0.3],
  [640, 470, 26, 30, 0.3],
  [600, 250, 20, -20, 0.25],
  [160, 640, 18, 50, 0.25],
  [680, 640, 16, -50, 0.25],
])}
${text('邀请好友', 375, 270, { size: 88, weight: 700, anchor: 'middle', ls: 10 })}
${text('一起加入青禾善行 · 让善意发芽', 375, 338, { size: 30, anchor: 'middle', opacity: 0.9, ls: 2 })}
<ellipse cx="375" cy="698" rx="150" ry="22" fill="#1b3fa8" fill-opacity="0.22"/>
<path d="${heartPath(375, 580, 250)}" fill="${C.pink}"/>
<path d="${heartPath(375, 580, 250)}" fill="url(#shine)"/>
${seedling(375, 522, 150)}
${shell(205, 620, 70)}${shell(552, 648, 58)}
<rect x="50" y="770" width="650" height="330" rx="36" fill="#fff" filter="url(#sh)"/>
${text('青禾善行 · 善行点滴汇聚温暖', 375, 1200, { size: 26, anchor: 'middle', opacity: 0.8, ls: 2 })}
`,
      skyGradV() +
        shadow('sh', 10, 16, 0.2) +
        lg(
          'shine',
          [
            [0, '#fff', 0.35],
            [0.6, '#fff', 0],
          ],
          0,
          0,
          0.6,
          0.8,
        ),
    ),
)

// The grains are drawn by separate calls because scatterGrains() gives one fill to a whole list
// and here two colours are mixed. The solid disc of radius 86 lies on a 10 % green disc of radius
// 112, which shows as a pale ring 26 px wide.
add(
  'auth-success.png',
  240,
  240,
  'real-name verification: picture of the finished step',
  (w, h) =>
    svg(
      w,
      h,
      `
<circle cx="120" cy="120" r="112" fill="${C.green}" fill-opacity="0.1"/>
<circle cx="120" cy="120" r="86" fill="url(#g)"/>
<path d="M82 122 L108 148 L160 96" stroke="#fff" stroke-width="16" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
${grain(30, 60, 18, -30, C.yellow)}${grain(214, 70, 14, 30, C.yellow)}${grain(206, 190, 16, 60, C.sky)}
<circle cx="38" cy="180" r="6" fill="${C.sky}"/><circle cx="196" cy="30" r="5" fill="${C.green}"/>
`,
      lg(
        'g',
        [
          [0, '#5ed163'],
          [1, '#279c40'],
        ],
        0,
        0,
        1,
        1,
      ),
    ),
  { transparent: true },
)

// ---------------------------------------------------------------- service-provider application

add('partner-bg.png', 750, 1100, 'service-provider application: full-width background under the two offer cards', (w, h) =>
  svg(
    w,
    h,
    `
<rect width="${w}" height="${h}" fill="url(#g)"/>
${bubbles(
  [
    [690, 90, 180, 0.5],
    [40, 1040, 200, 0.5],
    [700, 760, 80, 0.4],
  ],
  '#fff',
)}
${text('成为服务商', 375, 96, { size: 46, weight: 700, fill: C.indigo, anchor: 'middle', ls: 6 })}
${text('共建青禾公益生态', 375, 142, { size: 24, fill: C.grey, anchor: 'middle', ls: 4 })}
<g opacity="0.35">${seedling(110, 1070, 130)}${seedling(650, 1076, 96)}</g>
`,
    lg(
      'g',
      [
        [0, '#e4f5ff'],
        [1, '#eeebff'],
      ],
      0,
      0,
      0,
      1,
    ),
  ),
)

/**
 * `grad` needs at least two [offset, colour] stops, because grad[1][1], the colour of the second
 * stop, is reused for the button label and the dot on the crown. For level A that is orangeDeep,
 * for level B indigo. The big letter is written as raw markup in plain sans-serif: it survives
 * when text() drops the Chinese lines, but it skips esc(), so `level` must not contain markup
 * characters.
 */
function partnerCard(name, level, price, grad, use) {
  // Gradient coordinates are relative to the shape being filled, so the small disc shows the full
  // sweep again within its 132 px and not a slice of the card's. The crown's base is at y = 96 and
  // the white disc begins at 92, an overlap of 4 px that joins them into one shape.
  add(
    name,
    650,
    300,
    use,
    (w, h) =>
      svg(
        w,
        h,
        `
<clipPath id="c"><rect width="${w}" height="${h}" rx="28"/></clipPath>
<g clip-path="url(#c)">
<rect width="${w}" height="${h}" fill="url(#g)"/>
${bubbles([
  [560, 150, 170, 0.12],
  [560, 150, 120, 0.12],
  [20, 290, 90, 0.08],
])}
${text(`${level}级服务商`, 44, 104, { size: 50, weight: 700, ls: 4 })}
${text(`服务费 ${price} 元`, 46, 154, { size: 28, opacity: 0.92 })}
${pill(46, 190, 176, 56, '立即申请', { color: grad[1][1], size: 26 })}
<circle cx="540" cy="172" r="80" fill="#fff"/>
<circle cx="540" cy="172" r="66" fill="url(#g)"/>
<text x="540" y="202" font-family="sans-serif" font-size="84" font-weight="700" fill="#fff" text-anchor="middle">${level}</text>
<path d="M500 96 L492 52 L520 72 L540 38 L560 72 L588 52 L580 96 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>
<circle cx="540" cy="82" r="6" fill="${grad[1][1]}"/>
</g>
`,
        lg('g', grad, 0, 0, 1, 0),
      ),
    { transparent: true },
  )
}
// The price appears twice, as the argument drawn on the card and inside the use string, so both
// have to change together.
partnerCard(
  'partner-a.png',
  'A',
  2000,
  [
    [0, '#ffcd55'],
    [1, C.orangeDeep],
  ],
  'service-provider application: offer card of level A (2000 元)',
)
// Layout and size are shared with the level A card; letter, price, gradient and the accent colour
// taken from its second stop are what set this one apart.
partnerCard(
  'partner-b.png',
  'B',
  1000,
  [
    [0, '#3ccaff'],
    [1, C.indigo],
  ],
  'service-provider application: offer card of level B (1000 元)',
)

// ---------------------------------------------------------------- charity sale and mall

add(
  'yiumai_logo.png',
  400,
  160,
  'charity sale: logo, centred',
  (w, h) =>
    svg(
      w,
      h,
      `
<circle cx="80" cy="80" r="64" fill="url(#g)"/>
<path d="${heartPath(80, 90, 74)}" fill="#fff"/>
${seedling(80, 74, 42)}
${text('青禾义卖', 162, 84, { size: 52, weight: 700, fill: C.ink, ls: 4 })}
<text x="164" y="120" font-family="sans-serif" font-size="20" font-weight="700" fill="${C.orangeDeep}" letter-spacing="5">CHARITY SALE</text>
`,
      lg(
        'g',
        [
          [0, '#ffb14a'],
          [1, C.red],
        ],
        0,
        0,
        1,
        1,
      ),
    ),
  { transparent: true },
)

// Marked as JPEG, a format without an alpha channel, so the rect has to cover the whole canvas.
// The gift is layered from back to front: box, lid, ribbon, bow, heart. The ribbon spans x = 598
// to 622, centred on 610 like the box, the lid and the bow, so these must be moved together.
add(
  'yimai_banner.jpg',
  750,
  320,
  'charity sale: banner, full width',
  (w, h) =>
    svg(
      w,
      h,
      `
<rect width="${w}" height="${h}" fill="url(#g)"/>
${bubbles([
  [610, 160, 160, 0.1],
  [610, 160, 110, 0.1],
  [40, 300, 100, 0.07],
])}
${text('爱心义卖', 56, 132, { size: 58, weight: 700, ls: 6 })}
${text('每一次购买 都是一份善意', 58, 186, { size: 28, opacity: 0.92, ls: 2 })}
${pill(58, 218, 176, 52, '敬请期待', { color: C.red, size: 24 })}
<rect x="528" y="150" width="164" height="120" rx="12" fill="#fff"/>
<rect x="516" y="116" width="188" height="44" rx="10" fill="#fff"/>
<rect x="598" y="116" width="24" height="154" fill="${C.yellow}"/>
<path d="M610 116 C590 80 548 80 556 104 C560 116 590 116 610 116 C630 116 660 116 664 104 C672 80 630 80 610 116 Z" fill="${C.yellow}"/>
<path d="${heartPath(560, 212, 48)}" fill="${C.red}"/>
${shell(712, 80, 52)}${shell(480, 260, 40)}
`,
      lg(
        'g',
        [
          [0, '#ff9a4c'],
          [1, C.red],
        ],
        0,
        0,
        1,
        0,
      ),
    ),
  { type: 'jpeg' },
)

// Uses the same glyph as the tab labelled "我要义卖" and the home-ad2.png tile, so an edit to
// `tagHeart` in lib.mjs shows in all of them. At 120 px the round tile has a radius of 60.
tileIcon(
  'yimai_ioc01.png',
  120,
  'tagHeart',
  [
    [0, '#ffb14a'],
    [1, C.red],
  ],
  'charity sale: tile icon "我要义卖"',
  { round: true },
)
// Keeps the size and round shape of yimai_ioc01.png so the pair matches; the price tag's outline
// is the same as that of `tagHeart`, with other details inside.
tileIcon(
  'yimai_ioc02.png',
  120,
  'priceTag',
  [
    [0, '#7a6bff'],
    [1, C.indigo],
  ],
  'charity sale: tile icon "一口价"',
  { round: true },
)

// The big shell is painted before the two gift boxes, so they stand in front of it. The three
// columns of the white panel are centred on x = 170, 375 and 580, 205 px apart, with icon and
// label on the same axis. Each motif has its own anchor: glyph() takes a top left corner, hence
// 170 - 30 and 890 - 30 for a 60 px box; shell() takes a centre; seedling() takes the stem base,
// so 920 with height 62 puts its middle near 890.
add(
  'mall-bg.png',
  750,
  1200,
  'mall screen: the one full-width picture, starting behind the navigation bar (opens the "mall" article)',
  (w, h) =>
    svg(
      w,
      h,
      `
<rect width="${w}" height="${h}" fill="url(#g)"/>
${bubbles([
  [680, 200, 220, 0.08],
  [60, 520, 160, 0.07],
  [700, 820, 120, 0.1],
])}
${text('暖贝公益商城', 375, 300, { size: 72, weight: 700, anchor: 'middle', ls: 8 })}
${text('用暖贝兑换好物 · 让善意流动', 375, 364, { size: 30, anchor: 'middle', opacity: 0.92, ls: 2 })}
<ellipse cx="375" cy="720" rx="230" ry="34" fill="#b8461f" fill-opacity="0.2"/>
${shell(375, 590, 300, { fill: '#ffe08a', ridge: C.orangeDeep, base: '#ffc24a', ridgeWidth: 2.6 })}
<rect x="170" y="600" width="120" height="104" rx="12" fill="#fff"/>
<rect x="162" y="578" width="136" height="32" rx="8" fill="#fff"/>
<rect x="220" y="578" width="20" height="126" fill="${C.red}"/>
<rect x="470" y="630" width="100" height="76" rx="10" fill="#fff"/>
<rect x="464" y="612" width="112" height="26" rx="7" fill="#fff"/>
<rect x="512" y="612" width="16" height="94" fill="${C.indigo}"/>
<rect x="50" y="800" width="650" height="260" rx="32" fill="#fff" fill-opacity="0.96"/>
<circle cx="170" cy="890" r="48" fill="${C.paleSky}"/>${glyph('gift', 140, 860, 60, { color: C.sky, fill: C.sky, fillOpacity: 0.2, width: 1.9 })}
<circle cx="375" cy="890" r="48" fill="#eaf8ea"/>${seedling(375, 920, 62)}
<circle cx="580" cy="890" r="48" fill="#fff3e2"/>${shell(580, 892, 62)}
${text('日用好物', 170, 978, { size: 26, fill: C.ink, anchor: 'middle' })}
${text('爱心助农', 375, 978, { size: 26, fill: C.ink, anchor: 'middle' })}
${text('公益周边', 580, 978, { size: 26, fill: C.ink, anchor: 'middle' })}
${pill(255, 1098, 240, 64, '进入商城 ›', { bg: '#fff', color: C.orangeDeep, size: 28 })}
`,
      lg(
        'g',
        [
          [0, '#ffb347'],
          [0.55, '#ff8a4c'],
          [1, '#ff6f5a'],
        ],
        0,
        0,
        0,
        1,
      ),
    ),
)

// ---------------------------------------------------------------- lists

add(
  'empty.png',
  320,
  320,
  'every paged list: the empty-list picture above "暂无更多"',
  (w, h) =>
    svg(
      w,
      h,
      `
<circle cx="160" cy="170" r="130" fill="${C.paleSky}"/>
<ellipse cx="160" cy="262" rx="92" ry="12" fill="#d6e9f7"/>
<path d="M78 150 L160 176 L242 150 L242 236 L160 262 L78 236 Z" fill="#cfe6f8"/>
<path d="M160 176 L242 150 L242 236 L160 262 Z" fill="#bcdcf4"/>
<path d="M78 150 L160 124 L242 150 L160 176 Z" fill="#e3f1fc"/>
<path d="M78 150 L50 184 L132 210 L160 176 Z" fill="#dcedfa"/>
<path d="M242 150 L270 184 L188 210 L160 176 Z" fill="#c6e1f6"/>
${seedling(160, 158, 76)}
${grain(92, 92, 16, -30, C.yellow)}${grain(236, 86, 12, 35, C.yellow)}
<circle cx="252" cy="112" r="6" fill="${C.sky}" fill-opacity="0.5"/><circle cx="66" cy="124" r="5" fill="${C.green}" fill-opacity="0.5"/>
`,
    ),
  { transparent: true },
)

// The 40 px glyph box at (24, 22) has its middle at (44, 42), the centre of the disc. The disc
// sits 2 px above the middle of the canvas, leaving 10 px below it against 6 px above for a shadow
// that falls downwards.
add(
  'back-top.png',
  88,
  88,
  'every paged list: the back-to-top button',
  () =>
    svg(
      88,
      88,
      `
<circle cx="44" cy="42" r="36" fill="#fff" filter="url(#sh)"/>
<circle cx="44" cy="42" r="35" fill="none" stroke="${C.paleSky}" stroke-width="2"/>
${glyph('arrowUp', 24, 22, 40, { color: C.sky, width: 2.2 })}
`,
      shadow('sh', 2, 3, 0.16),
    ),
  { transparent: true },
)

// ---------------------------------------------------------------- brand

add(
  'logo.png',
  192,
  192,
  'app mark: launch picture and home-screen icon',
  (w, h) =>
    svg(
      w,
      h,
      `
<rect width="192" height="192" rx="44" fill="url(#sky)"/>
<circle cx="150" cy="42" r="60" fill="#fff" fill-opacity="0.1"/>
${brandMark()}
`,
      skyGrad(),
    ),
  { transparent: true },
)

// ---------------------------------------------------------------- articles

// Pictures inside the seeded articles; shown at the article's text width (about 343 px).
add('article-intro.png', 686, 320, 'article "intro" (青禾善行简介): picture at the top of the text', (w, h) =>
  svg(
    w,
    h,
    `
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${bubbles([
  [580, 60, 160, 0.08],
  [80, 300, 110, 0.07],
  [640, 290, 50, 0.1],
])}
${text('青禾善行', 48, 136, { size: 54, weight: 700, ls: 4 })}
${text('公益积分 · 善行相伴', 50, 186, { size: 26, opacity: 0.92, ls: 2 })}
${pill(50, 214, 260, 50, '答题 · 任务包 · 互助', { color: C.indigo, size: 20 })}
<circle cx="520" cy="168" r="104" fill="#fff" fill-opacity="0.16"/>
<path d="${heartPath(520, 176, 150)}" fill="${C.pink}"/>
${seedling(520, 134, 92)}
${shell(622, 250, 56)}${shell(420, 84, 40)}
${scatterGrains(
  [
    [410, 240, 18, -30, 0.6],
    [636, 120, 16, 30, 0.55],
  ],
  C.yellow,
)}
`,
    skyGrad(),
  ),
)

// The index `i` lays out three answer rows 56 px apart, at y = 104, 160 and 216, all within the
// card (60 to 260). The bars shrink by 24 px a row: 140, 116, 92. For i = 1 the tick runs through
// y = 160, 166 and 154, and the 16 px bar starts at 152, so it is centred on the same line. Card
// and gradient are separate defs, joined as one string.
add('article-quiz.png', 686, 320, 'article "ad1" (每日答题，善行不止): picture at the top of the text', (w, h) =>
  svg(
    w,
    h,
    `
<rect width="${w}" height="${h}" fill="url(#g)"/>
${bubbles([
  [600, 40, 150, 0.1],
  [60, 310, 100, 0.08],
])}
${text('每日答题', 48, 132, { size: 54, weight: 700, ls: 4 })}
${text('答对 3 题 · 领取暖贝', 50, 182, { size: 26, opacity: 0.92, ls: 1 })}
<rect x="392" y="60" width="250" height="200" rx="24" fill="#fff" filter="url(#sh)"/>
${[0, 1, 2].map((i) => `<circle cx="432" cy="${104 + i * 56}" r="16" fill="${C.green}"/><path d="M424 ${104 + i * 56} L430 ${110 + i * 56} L441 ${98 + i * 56}" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/><rect x="462" y="${96 + i * 56}" width="${140 - i * 24}" height="16" rx="8" fill="${C.paleSky}"/>`).join('')}
${shell(118, 262, 58)}${shell(196, 270, 40)}
${scatterGrains([[270, 262, 16, 30, 0.7]], C.yellow)}
`,
    lg(
      'g',
      [
        [0, '#56c95a'],
        [1, '#25a244'],
      ],
      0,
      0,
      1,
      0,
    ) + shadow('sh', 4, 8, 0.18),
  ),
)

// This callback has a block body to hold a local helper, so it must return the SVG explicitly;
// without the return, add() would store undefined as the picture.
add('article-winter.png', 686, 320, 'notice "青禾善行冬季暖心行动正式启动": picture at the top of the text', (w, h) => {
  // A flake is three strokes through its centre, turned by 0, 60 and 120 degrees, which gives six
  // arms of length `r`. The group is moved to (x, y) first, so each rotation turns about the
  // flake's own centre and not the corner of the picture. Colour, opacity and width are set once
  // on the group and inherited by the strokes.
  const flake = (x, y, r, a) =>
    `<g transform="translate(${x} ${y})" stroke="#fff" stroke-opacity="${a}" stroke-width="3" stroke-linecap="round">${[0, 60, 120].map((d) => `<path d="M0 ${-r} V${r}" transform="rotate(${d})"/>`).join('')}</g>`
  // The dark ellipse comes before the box so that it reads as a shadow on the ground: it is
  // centred at y = 276, just below the box's lower edge at 270. The ribbon is centred on x = 485,
  // the middle of both box and lid.
  return svg(
    w,
    h,
    `
<rect width="${w}" height="${h}" fill="url(#g)"/>
${flake(600, 60, 22, 0.5)}${flake(660, 150, 12, 0.4)}${flake(350, 40, 14, 0.4)}${flake(90, 270, 16, 0.35)}${flake(300, 280, 10, 0.4)}
${text('冬季暖心行动', 48, 130, { size: 50, weight: 700, ls: 4 })}
${text('送冬衣 · 送图书 · 送温暖', 50, 180, { size: 26, opacity: 0.92, ls: 1 })}
${pill(50, 210, 168, 48, '即日起至一月底', { color: C.skyDeep, size: 20 })}
<ellipse cx="500" cy="276" rx="140" ry="18" fill="#0d3f9e" fill-opacity="0.25"/>
<rect x="410" y="150" width="150" height="120" rx="14" fill="#fff"/>
<rect x="400" y="128" width="170" height="34" rx="9" fill="#fff"/>
<rect x="476" y="128" width="18" height="142" fill="${C.red}"/>
<path d="${heartPath(596, 218, 84)}" fill="${C.pink}"/>
${seedling(596, 196, 52)}
`,
    lg(
      'g',
      [
        [0, '#2f95fb'],
        [1, C.indigo],
      ],
      0,
      0,
      1,
      1,
    ),
  )
})

/**
 * Importers share this one array, since a module is evaluated once, so sorting or editing it in
 * place is seen by the others. The entries hold SVG text along with size, use and format; nothing
 * here turns them into PNG or JPEG files.
 */
export default assets
