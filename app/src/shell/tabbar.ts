import { appLink } from './links';
import { showsTabs } from './routes';

export interface Tab {
  label: string;
  href: string;
  icon: string;
  /** Whether the tab is marked for the current screen id. */
  marks: (screenId: string) => boolean;
}

export const TABS: Tab[] = [
  {
    label: '大师',
    href: appLink('tab.dash1', { type: 'master' }),
    icon: 'master',
    marks: (id) => id === 'tab.dash1',
  },
  {
    label: '平价',
    href: appLink('tab.dash', { type: 'all' }),
    icon: 'cheep',
    marks: (id) => id === 'tab.dash',
  },
  {
    label: '微拍',
    href: appLink('tab.auctions'),
    icon: 'auction',
    marks: (id) => id.includes('auction'),
  },
  { label: '我的', href: appLink('tab.account'), icon: 'my', marks: (id) => id === 'tab.account' },
];

export function tabIcon(tab: Tab, marked: boolean): string {
  return `img/ico_footer_${tab.icon}_${marked ? 'active' : 'normal'}.png`;
}

/** The icons the tab bar shows on a screen; none where the bar is hidden. */
export function tabIconsOn(screenId: string): string[] {
  return showsTabs(screenId) ? TABS.map((tab) => tabIcon(tab, tab.marks(screenId))) : [];
}
