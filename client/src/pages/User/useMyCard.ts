/** The business card: photo, name, phone number and position, shown to the other side of an order. */
import { useBasicInfoForm } from './useBasicInfoForm';

export const CARD_CHECKS = [
  ['cardavatar', '请上传名片照片'],
  ['cardname', '请输入姓名'],
  ['cardmobile', '请输入手机号'],
  ['occupation', '请输入执业'],
] as const;

export function useMyCard() {
  const base = useBasicInfoForm(['cardavatar', 'cardname', 'cardmobile', 'occupation'] as const);
  return {
    ...base,
    setName: (value: string) => base.edit('cardname', value.trim()),
    setMobile: (value: string) => base.edit('cardmobile', value.replace(/\s/g, '')),
    setOccupation: (value: string) => base.edit('occupation', value),
    pickPhoto: () => base.pickPicture('cardavatar', 'url'),
    save: () => base.save(CARD_CHECKS),
  };
}
