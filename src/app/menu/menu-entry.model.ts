/**
 * One menu line: its text, its address and its icon's name.
 */
export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}
