/** "系统设置": every operator setting, read and changed through the same checks as the command line, and banner pictures. */
import type { SettingValue } from '@movra/contract';

import { receivePicture } from '../../uploads/routes.js';
import { getSetting, setSetting } from '../actions.js';
import { settingKeys } from '../settingKeys.js';
import { route, type ConsoleRoute } from './guard.js';

/** Documents are the longest values; the request limit of the service bounds them anyway. */
const MAX_VALUE = 200_000;

export const settingsRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: '/settings',
    roles: ['admin'],
    handler: async ({ ops }): Promise<SettingValue[]> => Promise.all(settingKeys().map(async (key) => ({ key, value: await getSetting(ops, key) }))),
  }),
  route<{ Body: SettingValue }>({
    method: 'POST',
    url: '/settings',
    roles: ['admin'],
    schema: {
      body: { type: 'object', required: ['key', 'value'], properties: { key: { type: 'string', maxLength: 100 }, value: { type: 'string', maxLength: MAX_VALUE } } },
    },
    handler: async ({ request, ops }): Promise<SettingValue> => ({ key: request.body.key, value: await setSetting(ops, request.body.key, request.body.value) }),
  }),
  // a banner's picture, stored as users' uploads are; the banner setting then names its address
  route({
    method: 'POST',
    url: '/settings/picture',
    roles: ['admin'],
    handler: ({ request }) => receivePicture(request, request.server.storage),
  }),
];
