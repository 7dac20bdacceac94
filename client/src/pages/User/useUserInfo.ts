/** The profile screen: avatar, background picture and nickname. */
import { computed } from 'vue';
import { isRealNameVerified } from '@movra/contract';
import { platform } from '../../platform';
import { useBasicInfoForm } from './useBasicInfoForm';

export const AUTH_PAGE = '/pages/User/Auth/Auth';
export function useUserInfo() {
  const base = useBasicInfoForm(['avatar', 'diagram', 'nickname'] as const);
  // Number() reads a status sent as text, so "1" becomes 1, while an absent one becomes NaN.
  const verified = computed(() => isRealNameVerified(Number(base.info.value.rz_status)));

  return {
    ...base,
    verified,
    // Trimmed before it reaches the form, so a nickname of only spaces becomes empty text.
    setNickname: (value: string) => base.edit('nickname', value.trim()),
    pickAvatar: () => base.pickPicture('avatar', 'fullurl'),
    pickBackground: () => base.pickPicture('diagram', 'fullurl'),
    openAuth: () => platform.navigation.push(AUTH_PAGE),
    // Only the nickname is listed with a message; avatar and background have no entry.
    save: () => base.save([['nickname', '请输入昵称']]),
  };
}
