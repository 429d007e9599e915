// The cards' titles, apart from the picker's logic so the tab's first frame does not load the apply road.
const titles: Readonly<Record<string, string>> = { static: '我的单图', anim: '我的动画', text: '我的弹幕' };

/** The title of a kind of works; any other type is the picker of all own works. */
export function pickerTitleOf(type: string): string {
  return titles[type] ?? '我的表情';
}
