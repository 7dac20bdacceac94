/**
 * The console's sections: one line each, in the order of the navigation. A section's page is its
 * own file under sections/; the roles here only choose what the navigation shows (the service's
 * guard decides what each role may call).
 */
import type { Component } from 'vue';

import type { OperatorRole } from '@movra/contract';

export interface Section {
  /** Under /console/. */
  path: string;
  label: string;
  roles: readonly OperatorRole[];
  page: () => Promise<Component>;
}

export const SECTIONS: readonly Section[] = [
  { path: 'verification', label: '实名审核', roles: ['admin', 'reviewer'], page: () => import('./sections/Verification.vue') },
  { path: 'reports', label: '举报处理', roles: ['admin', 'reviewer'], page: () => import('./sections/Reports.vue') },
  { path: 'support', label: '客服消息', roles: ['admin', 'support'], page: () => import('./sections/Support.vue') },
  { path: 'users', label: '用户', roles: ['admin', 'support'], page: () => import('./sections/Users.vue') },
  { path: 'orders', label: '订单', roles: ['admin', 'support'], page: () => import('./sections/Orders.vue') },
  { path: 'money', label: '资金', roles: ['admin'], page: () => import('./sections/Money.vue') },
  { path: 'settings', label: '系统设置', roles: ['admin'], page: () => import('./sections/Settings.vue') },
  { path: 'notices', label: '系统通知', roles: ['admin'], page: () => import('./sections/Notices.vue') },
  { path: 'audit', label: '操作日志', roles: ['admin'], page: () => import('./sections/AuditLog.vue') },
];

export const sectionsFor = (role: OperatorRole): Section[] => SECTIONS.filter((s) => s.roles.includes(role));
