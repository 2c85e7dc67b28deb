// Draws the share pages' pictures and the share thumbnail from the SVG recipes below, with sharp.
// Run once after changing a recipe: node scripts/dev/share-pictures.mjs (the PNGs are committed).
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

const root = path.resolve(import.meta.dirname, '../..')
const FONT = "font-family=\"'Noto Sans CJK SC', 'Noto Sans CJK JP', sans-serif\""
const PINK = '#ff7b93'
const heart = (x, y, s, fill = '#fff') =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M32 50s-16-9.5-16-21a9 9 0 0 1 16-5.6A9 9 0 0 1 48 29c0 11.5-16 21-16 21z" fill="${fill}"/>`
const logo = (x, y, size) => `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${size * 0.22}" fill="${PINK}"/>${heart(x, y, size / 64)}`

// The hint over the top of the page: an arrow to WeChat's menu at the top right, and the steps.
const inBrowserOpen = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="520" viewBox="0 0 750 520">
  <rect width="750" height="520" fill="#000" fill-opacity=".78"/>
  <path d="M470 250 C 560 230, 640 170, 668 60" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-dasharray="2 22"/>
  <path d="M640 78 L 672 30 L 700 84 Z" fill="#fff"/>
  <circle cx="688" cy="22" r="5" fill="#fff"/><circle cx="706" cy="22" r="5" fill="#fff"/><circle cx="670" cy="22" r="5" fill="#fff"/>
  <text x="60" y="300" ${FONT} font-size="44" font-weight="bold" fill="#fff">点击右上角的 ··· 按钮</text>
  <text x="60" y="370" ${FONT} font-size="40" fill="#fff">选择「在浏览器打开」</text>
  <text x="60" y="440" ${FONT} font-size="32" fill="#ffd1dc">即可下载 Brimvale，和宝妈们一起聊</text>
</svg>`

// The banner at the bottom: the invitation on the left five sixths, the close mark on the last sixth.
const shareBtn = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="130" viewBox="0 0 750 130">
  <rect width="750" height="130" fill="#fff5f7"/>
  <rect width="750" height="3" fill="#ffd1dc"/>
  ${logo(26, 22, 86)}
  <text x="132" y="62" ${FONT} font-size="34" font-weight="bold" fill="#333">Brimvale</text>
  <text x="132" y="102" ${FONT} font-size="26" fill="#888">用心交流，关爱成长</text>
  <rect x="410" y="33" width="200" height="64" rx="32" fill="${PINK}"/>
  <text x="510" y="76" ${FONT} font-size="30" font-weight="bold" fill="#fff" text-anchor="middle">打开App</text>
  <rect x="625" y="0" width="1" height="130" fill="#ffd1dc"/>
  <g stroke="#b5b5b5" stroke-width="6" stroke-linecap="round"><path d="M668 45l40 40M708 45l-40 40"/></g>
</svg>`

// The introduction: the download button lies across the full width from 49 to 59 hundredths of
// the width from the top (367.5 to 442.5 of 750), where the page's tap zone is.
const shareApp = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd1dc"/><stop offset="1" stop-color="#fff7f0"/></linearGradient></defs>
  <rect width="750" height="1334" fill="url(#sky)"/>
  ${logo(315, 60, 120)}
  <text x="375" y="250" ${FONT} font-size="56" font-weight="bold" fill="#333" text-anchor="middle">Brimvale</text>
  <text x="375" y="318" ${FONT} font-size="34" fill="#777" text-anchor="middle">用心交流，关爱成长</text>
  <rect x="95" y="370" width="560" height="70" rx="35" fill="${PINK}"/>
  <text x="375" y="417" ${FONT} font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">免费下载 Brimvale</text>
  <g ${FONT}>
    <rect x="60" y="500" width="630" height="230" rx="28" fill="#fff"/>
    <circle cx="150" cy="615" r="56" fill="#ffe1e8"/>${heart(118, 585, 1, PINK)}
    <text x="240" y="595" font-size="36" font-weight="bold" fill="#333">妈妈圈子</text>
    <text x="240" y="645" font-size="28" fill="#888">孕期、育儿，有问题就来聊</text>
    <rect x="60" y="760" width="630" height="230" rx="28" fill="#fff"/>
    <circle cx="150" cy="875" r="56" fill="#e1f5ea"/>
    <path d="M122 875h56M150 847v56" stroke="#4cb87a" stroke-width="12" stroke-linecap="round"/>
    <text x="240" y="855" font-size="36" font-weight="bold" fill="#333">贴心工具</text>
    <text x="240" y="905" font-size="28" fill="#888">预产期、身高体重、安全期</text>
    <rect x="60" y="1020" width="630" height="230" rx="28" fill="#fff"/>
    <circle cx="150" cy="1135" r="56" fill="#fff1d6"/>
    <circle cx="150" cy="1135" r="30" fill="#f6a560"/><text x="150" y="1147" font-size="32" font-weight="bold" fill="#fff" text-anchor="middle">豆</text>
    <text x="240" y="1115" font-size="36" font-weight="bold" fill="#333">暖豆好礼</text>
    <text x="240" y="1165" font-size="28" fill="#888">签到、做任务，兑换母婴好物</text>
  </g>
</svg>`

const brvLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 64 64">${logo(0, 0, 64)}</svg>`

const pictures = [
  ['share/images/inbrowseropen.png', inBrowserOpen],
  ['share/images/sharebtn.png', shareBtn],
  ['share/images/shareapp.png', shareApp],
  ['app/public/webshop/page/assets/images/common/brv-logo.png', brvLogo],
  ['app/public/img/share-thumb.png', brvLogo, 108],
]

for (const [file, svg, size] of pictures) {
  let image = sharp(Buffer.from(svg))
  if (size) image = image.resize(size, size)
  await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true })
  await image.png({ compressionLevel: 9, palette: true }).toFile(path.join(root, file))
  console.log('drew', file)
}
