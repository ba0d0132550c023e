// Renders the app's 62 emoji pictures (assets/emoji/emoji_<index>.png) from the
// openly licensed Noto Color Emoji font, in headless Chromium, each on a
// transparent background. Run with: npx tsx scripts/render_emoji.ts
//
// Needs Debian's `chromium` (or CHROMIUM_PATH) and `fonts-noto-color-emoji`;
// it never downloads a browser.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { tuiEmojiTable } from '../src/chat_model/emoji_table';

const SIDE = 96;
const FONT_FILE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const FONT_FAMILY = 'Noto Color Emoji';

/** The Unicode emoji drawn for each token, chosen as the closest to its display name. */
const EMOJI_FOR_TOKEN: Readonly<Record<string, string>> = {
  '[TUIEmoji_Expect]': '\u{1F97A}', // 期待 pleading face
  '[TUIEmoji_Blink]': '\u{1F609}', // 眨眼 winking face
  '[TUIEmoji_Guffaw]': '\u{1F606}', // 大笑 grinning squinting face
  '[TUIEmoji_KindSmile]': '\u{1F970}', // 姨母笑 smiling face with hearts
  '[TUIEmoji_Haha]': '\u{1F604}', // 哈哈哈 grinning face with smiling eyes
  '[TUIEmoji_Cheerful]': '\u{1F60A}', // 愉快 smiling face with smiling eyes
  '[TUIEmoji_Smile]': '\u{1F642}', // 微笑 slightly smiling face
  '[TUIEmoji_Sorrow]': '\u{1F622}', // 悲伤 crying face
  '[TUIEmoji_Speechless]': '\u{1F611}', // 无语 expressionless face
  '[TUIEmoji_Amazed]': '\u{1F62E}', // 惊讶 face with open mouth
  '[TUIEmoji_Complacent]': '\u{1F60F}', // 得意 smirking face
  '[TUIEmoji_Lustful]': '\u{1F60D}', // 色 smiling face with heart-eyes
  '[TUIEmoji_Stareyes]': '\u{1F929}', // 星星眼 star-struck
  '[TUIEmoji_Giggle]': '\u{1F92D}', // 憨笑 face with hand over mouth
  '[TUIEmoji_Daemon]': '\u{1F608}', // 恶魔 smiling face with horns
  '[TUIEmoji_Rage]': '\u{1F47F}', // 恶魔怒 angry face with horns
  '[TUIEmoji_Yawn]': '\u{1F971}', // 打哈欠 yawning face
  '[TUIEmoji_TearsLaugh]': '\u{1F602}', // 哭笑 face with tears of joy
  '[TUIEmoji_Silly]': '\u{1F635}', // 傻了 face with crossed-out eyes
  '[TUIEmoji_Wail]': '\u{1F62D}', // 大哭 loudly crying face
  '[TUIEmoji_Kiss]': '\u{1F618}', // 亲亲 face blowing a kiss
  '[TUIEmoji_Trapped]': '\u{1F62A}', // 困 sleepy face
  '[TUIEmoji_Fear]': '\u{1F631}', // 恐惧 face screaming in fear
  '[TUIEmoji_BareTeeth]': '\u{1F601}', // 龇牙 beaming face with smiling eyes
  '[TUIEmoji_FlareUp]': '\u{1F621}', // 发怒 enraged face
  '[TUIEmoji_Tact]': '\u{1F913}', // 机智 nerd face
  '[TUIEmoji_Shit]': '\u{1F4A9}', // 便便 pile of poo
  '[TUIEmoji_ShutUp]': '\u{1F910}', // 闭嘴 zipper-mouth face
  '[TUIEmoji_Sigh]': '\u{1F62E}\u{200D}\u{1F4A8}', // 叹气 face exhaling
  '[TUIEmoji_Hehe]': '\u{1F643}', // 呵呵 upside-down face
  '[TUIEmoji_Silent]': '\u{1F92B}', // 收声 shushing face
  '[TUIEmoji_Skull]': '\u{1F480}', // 骷髅 skull
  '[TUIEmoji_Mask]': '\u{1F637}', // 口罩 face with medical mask
  '[TUIEmoji_Beer]': '\u{1F37A}', // 啤酒 beer mug
  '[TUIEmoji_Cake]': '\u{1F382}', // 蛋糕 birthday cake
  '[TUIEmoji_RedPacket]': '\u{1F9E7}', // 红包 red envelope
  '[TUIEmoji_Bombs]': '\u{1F4A3}', // 炸弹 bomb
  '[TUIEmoji_Ai]': '\u{1F916}', // AI robot
  '[TUIEmoji_Celebrate]': '\u{1F389}', // 庆祝 party popper
  '[TUIEmoji_Bless]': '\u{1F64F}', // 福 folded hands
  '[TUIEmoji_Flower]': '\u{1F339}', // 花 rose
  '[TUIEmoji_Watermelon]': '\u{1F349}', // 瓜 watermelon
  '[TUIEmoji_Cow]': '\u{1F42E}', // 牛 cow face
  '[TUIEmoji_Fool]': '\u{1F613}', // 衰 downcast face with sweat
  '[TUIEmoji_Surprised]': '\u{1F632}', // 惊喜 astonished face
  '[TUIEmoji_Askance]': '\u{1F644}', // 白眼 face with rolling eyes
  '[TUIEmoji_Monster]': '\u{1F47E}', // 怪兽 alien monster
  '[TUIEmoji_Pig]': '\u{1F437}', // 猪 pig face
  '[TUIEmoji_Coffee]': '\u{2615}', // 咖啡 hot beverage
  '[TUIEmoji_Ok]': '\u{1F44C}', // OK OK hand
  '[TUIEmoji_Heart]': '\u{2764}\u{FE0F}', // 爱心 red heart
  '[TUIEmoji_Sun]': '\u{2600}\u{FE0F}', // 太阳 sun
  '[TUIEmoji_Moon]': '\u{1F319}', // 月亮 crescent moon
  '[TUIEmoji_Star]': '\u{2B50}', // 星星 star
  '[TUIEmoji_Rich]': '\u{1F4B0}', // 壕 money bag
  '[TUIEmoji_Fortune]': '\u{1F911}', // 发 money-mouth face
  '[TUIEmoji_857]': '\u{1F57A}', // 857 man dancing
  '[TUIEmoji_666]': '\u{1F4AF}', // 666 hundred points
  '[TUIEmoji_Prohibit]': '\u{1F6AB}', // 禁 prohibited
  '[TUIEmoji_Convinced]': '\u{1F647}', // 服 person bowing
  '[TUIEmoji_Knife]': '\u{1F52A}', // 刀 kitchen knife
  '[TUIEmoji_Like]': '\u{1F44D}', // 赞 thumbs up
};

function emojiForEveryRow(): string[] {
  const seen = new Set<string>();
  return tuiEmojiTable.map((row) => {
    const emoji = EMOJI_FOR_TOKEN[row.token];
    if (emoji === undefined) throw new Error(`no emoji chosen for ${row.token}`);
    if (seen.has(emoji)) throw new Error(`emoji ${emoji} chosen twice (${row.token})`);
    seen.add(emoji);
    return emoji;
  });
}

function pageHtml(): string {
  // The font is named explicitly so no other font can stand in for a glyph.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; background: transparent; }
#cell {
  width: ${SIDE}px; height: ${SIDE}px; display: flex; align-items: center; justify-content: center;
  font-family: '${FONT_FAMILY}'; font-size: ${Math.round(SIDE * 0.72)}px; line-height: 1;
}
</style></head><body><div id="cell"></div></body></html>`;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}`);
  if (!existsSync(FONT_FILE)) throw new Error(`emoji font not found at ${FONT_FILE}`);
  const emojis = emojiForEveryRow();
  const outDir = resolve(__dirname, '..', 'assets', 'emoji');
  mkdirSync(outDir, { recursive: true });

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: SIDE, height: SIDE } });
    await page.setContent(pageHtml());
    const available = await page.evaluate(
      (family) => document.fonts.check(`16px '${family}'`, '\u{1F642}'),
      FONT_FAMILY,
    );
    if (!available) throw new Error(`font '${FONT_FAMILY}' is not available to Chromium`);
    const cell = page.locator('#cell');
    for (const row of tuiEmojiTable) {
      await page.evaluate((text) => {
        const element = document.getElementById('cell');
        if (element) element.textContent = text;
      }, emojis[row.index]);
      const png = await cell.screenshot({ omitBackground: true, type: 'png' });
      const file = join(outDir, `emoji_${row.index}.png`);
      writeFileSync(file, png);
      console.log(`${row.asset}  ${row.displayName}  ${emojis[row.index]}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
