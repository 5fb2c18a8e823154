// A title that begins with a pictograph, drawn with an icon of the bundled set in its place:
// a pictograph needs a colour-emoji font, and without one it shows as an empty box. Known
// pictographs get their nearest icon, the others a plain dot; the rest of the text is kept.

import { SvgIcon, type IconName } from './icons-more';

const leadingPictograph = /^(\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic}\uFE0F?)*)\s*/u;

/** The leading pictograph of `text` (with its variation selectors), and the text after it and its spaces. */
export function splitLeadingIcon(text: string): { icon: string | null; rest: string } {
  const match = leadingPictograph.exec(text);
  return match === null ? { icon: null, rest: text } : { icon: match[1]!, rest: text.slice(match[0].length) };
}

const pictographIcons: ReadonlyArray<[string, IconName]> = [
  ['📍🗺🏠🏯🏰🏙🏘⛺🚪', 'place'],
  ['🕰⏰🕐🕑🕒🕓🕔🕕🕖🕗🕘🕙🕚🕛⏱⏳⌛📅📆🗓', 'timer'],
  ['❤💗💖💓💔🩸🫀🩹', 'heart'],
  ['💰💴💵💶💷💸🪙💎🏦', 'coin'],
  ['🧭🎯🚩🏁', 'flag'],
  ['👥👪🫂', 'group'],
  ['👤🧑👨👩🧒', 'user'],
  ['📋', 'list'],
  ['📜🗒📝📄📃🧾', 'article'],
  ['📖📚📕📗📘📙📓📔', 'book'],
  ['⚔🗡🔪🏹🛡💪⚡🔥', 'bolt'],
  ['💭🗯💬', 'thought'],
  ['💡🧠✨', 'bulb'],
  ['🛠🔧🔨⚙', 'wrench'],
  ['⚠🚨❗', 'warning'],
  ['🔑🗝', 'key'],
  ['🎲', 'dice'],
  ['📈📊📉', 'chart'],
  ['🌧☔🌦⛅🌤☀🌙❄🌫🌪☁', 'globe'],
  ['🏷', 'tag'],
];

/** The icon drawn for a leading pictograph. */
export function iconForPictograph(pictograph: string): IconName {
  const base = String.fromCodePoint(pictograph.codePointAt(0)!);
  return pictographIcons.find(([chars]) => chars.includes(base))?.[1] ?? 'circleDot';
}

/** `text`, with a leading pictograph drawn as an icon of the set. */
export function LeadingIconText({ text, size = 14 }: { text: string; size?: number }) {
  const { icon, rest } = splitLeadingIcon(text);
  if (icon === null) return <>{text}</>;
  return (
    <>
      <span className="leading-icon" data-pictograph={icon} style={{ display: 'inline-flex', verticalAlign: '-0.15em', marginRight: 4 }}>
        <SvgIcon name={iconForPictograph(icon)} size={size} />
      </span>
      {rest}
    </>
  );
}
