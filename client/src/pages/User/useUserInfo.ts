/** The profile screen: avatar, background picture and nickname. */
import { computed } from 'vue';
import { platform } from '../../platform';
import { useBasicInfoForm } from './useBasicInfoForm';

export const AUTH_PAGE = '/pages/User/Auth/Auth';
/** Personal (1) and enterprise (3) verification both count as verified here. */
const VERIFIED = [1, 3];

export function useUserInfo() {
  const base = useBasicInfoForm(['avatar', 'diagram', 'nickname'] as const);
  const verified = computed(() => VERIFIED.includes(Number(base.info.value.rz_status)));

  return {
    ...base,
    verified,
    setNickname: (value: string) => base.edit('nickname', value.trim()),
    pickAvatar: () => base.pickPicture('avatar', 'fullurl'),
    pickBackground: () => base.pickPicture('diagram', 'fullurl'),
    openAuth: () => platform.navigation.push(AUTH_PAGE),
    save: () => base.save([['nickname', '请输入昵称']]),
  };
}
