/**
 * The accounts every sandbox starts with, for development and tests only (listed in
 * README.md). The passwords are hashed when the state is seeded and not kept anywhere else.
 */
export interface DemoAccount {
  uid: string;
  phone: string;
  password: string;
  nickname: string;
  shortNo: string;
  mustChangePassword: boolean;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    uid: '100001',
    phone: '13800000001',
    password: 'demo123456',
    nickname: '林间',
    shortNo: '800001',
    mustChangePassword: false,
  },
  {
    uid: '100002',
    phone: '13800000002',
    password: 'demo123456',
    nickname: '溪月',
    shortNo: '800002',
    mustChangePassword: false,
  },
  {
    uid: '100003',
    phone: '13800000003',
    password: 'demo123456',
    nickname: '新来的',
    shortNo: '800003',
    mustChangePassword: true,
  },
];
