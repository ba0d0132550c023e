// Plain data and arithmetic, free of React Native, so scripts outside the app can draw with it.

/**
 * The app's colours by role. Screens take every colour from here (never a literal), so a change
 * of palette is one edit; a screen that needs a new role adds it here.
 */
export const palette = {
  primary: '#1F6B5C',
  coral: '#E36852',
  danger: '#C7443E',
  ink: '#17231F',
  inkSecondary: '#4F5F59',
  inkMuted: '#7E8D87',
  hairline: '#DDE5E1',
  softFill: '#E8F0ED',
  white: '#FFFFFF',
  black: '#000000',
  sectionBar: '#5F99B2',
  progressTrack: '#DDECF1',
  /** Background of a top toast that reports a failure. */
  toastError: '#B94B4B',
  /** Background of an ordinary top toast. */
  toastPlain: '#17231F',
  /** Row of the message the conversation has just located. */
  messageHighlight: '#F8EFCF',
  /** Warning box of a safety notice: pale yellow fill, amber border and icon, dark text. */
  warningFill: '#FFF7DD',
  warningBorder: '#E2B23F',
  warningInk: '#6A4B12',
  /** Recipe and tasting-event cards in a chat: warm white body, header strips, flavour chips. */
  cardFill: '#FFFCF7',
  cardBorder: '#EADFD0',
  cardHeaderBrown: '#5A3B2A',
  cardHeaderAmber: '#C98B2E',
  cardChipFill: '#F4EADF',
  cardChipInk: '#6B4A35',
  /** Avatar placeholder colours besides primary, coral and sectionBar (index order 1, 3, 5). */
  avatarSeedTeal: '#6C9FAE',
  avatarSeedAmber: '#E3B44A',
  avatarSeedMoss: '#4E8574',
  /** Group announcement box: light amber fill, amber border, dark green text. */
  announcementFill: '#F8EFCF',
  announcementBorder: '#E3B44A',
  announcementInk: '#164A41',
  /** Friend profile card: the accent bar of the identity card and the user id. */
  friendCardAccent: '#C98B2E',
  /** Thin bars at the start of a friend row (amber) and a group row (green) in contact lists. */
  contactRowAccent: '#E3B44A',
  groupRowAccent: '#1F6B5C',
  /** Thin blue bar at the start of a friend row on the new-chat page. */
  newChatRowAccent: '#5F99B2',
  /** Background of a chosen friend's row in the group member picker (pale yellow). */
  pickerSelectedFill: '#FFF8E1',
  /** Group management: the pale blue header card of the group. */
  groupHeaderFill: '#EAF3F7',
  /** Brew pages: the four theme accents, picked by a theme key's code-unit sum. */
  brewAccentEspresso: '#6B4F3A',
  brewAccentCaramel: '#C8893C',
  brewAccentLatte: '#A98A6E',
  brewAccentHoney: '#E0A856',
  /** Brew pages: dark brown of buttons and timeline circles, warm page and placeholder fills. */
  brewInk: '#3B2A20',
  brewPageFill: '#FBF7F2',
  brewPlaceholderFill: '#F1E7DC',
  /** The filled bookmark of a saved recipe on its tile. */
  brewSavedBookmark: '#F2B544',
  /** Brew share card: cream frame and status boxes, gold caption and quote bar, pink error box. */
  brewShareCream: '#FFF8EE',
  brewShareGold: '#D6A65A',
  brewShareErrorFill: '#FCE8E6',
} as const;

const HEX_COLOR = /^#([0-9a-fA-F]{6})$/;

/**
 * `color` (`#RRGGBB`) at `opacity` (0 to 1) as an `rgba()` colour, e.g. an accent tint at 12 %.
 * Throws on any other colour form or an opacity outside 0..1, which are programming errors.
 */
export function alpha(color: string, opacity: number): string {
  const match = HEX_COLOR.exec(color);
  if (match === null) throw new Error(`alpha: colour must be #RRGGBB, got "${color}"`);
  if (!Number.isFinite(opacity) || opacity < 0 || opacity > 1) {
    throw new Error(`alpha: opacity must be between 0 and 1, got ${opacity}`);
  }
  const value = parseInt(match[1], 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
