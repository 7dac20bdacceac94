/** The business card: photo, name, phone number and position, shown to the other side of an order. */
import { useBasicInfoForm } from './useBasicInfoForm';

export const CARD_CHECKS = [
  ['cardavatar', '请上传名片照片'],
  ['cardname', '请输入姓名'],
  ['cardmobile', '请输入手机号'],
  ['occupation', '请输入执业'],
] as const;

export const MOBILE_LENGTH = 11;

/** Spaces removed, then at most 11 characters: a pasted "139 0000 1111" keeps all its digits. */
export function mobileText(value: string): string {
  return value.replace(/\s/g, '').slice(0, MOBILE_LENGTH);
}

export function useMyCard() {
  const base = useBasicInfoForm(['cardavatar', 'cardname', 'cardmobile', 'occupation'] as const);
  return {
    ...base,
    setName: (value: string) => base.edit('cardname', value.trim()),
    setMobile: (value: string) => base.edit('cardmobile', mobileText(value)),
    setOccupation: (value: string) => base.edit('occupation', value),
    pickPhoto: () => base.pickPicture('cardavatar', 'url'),
    save: () => base.save(CARD_CHECKS),
  };
}
