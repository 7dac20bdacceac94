/** Settings: the personal recommendation switch, the links of the card and the log-out. */
import { nextTick, ref } from 'vue';
import { platform } from '../../platform';
import { dropSocket } from '../../connection/socket';
import { LOGIN_PAGE } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';

export interface SettingsRow {
  title: string;
  url: string;
}

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { title: '账号安全', url: '/pages/User/AccountSecurity' },
  { title: '隐私政策', url: '/pages/RichText/RichText?type=2' },
  { title: '反馈与建议', url: '/pages/User/FeedbackSuggestions/FeedbackSuggestions' },
  { title: '关于我们', url: '/pages/User/AboutUs' },
];

/** Sign out on purpose: forget the connection (no reconnection), clear every key, only the login page left. */
export function logOut(): void {
  dropSocket();
  platform.storage.clear();
  platform.navigation.relaunch(LOGIN_PAGE);
}

export function useSettings() {
  const recommend = ref(true);

  const save = () => platform.storage.set('recommend', recommend.value ? 1 : 0);

  /** Every change is stored once the switch shows it, the one made on load included. */
  function setRecommend(on: boolean): void {
    recommend.value = on;
    void nextTick(save);
  }

  // Anything but a stored 1 turns the switch off, and is then stored as 0.
  onLoad(() => setRecommend(platform.storage.get('recommend') === 1));

  return {
    rows: SETTINGS_ROWS,
    recommend,
    setRecommend,
    open: (url: string) => platform.navigation.push(url),
    logOut,
  };
}
