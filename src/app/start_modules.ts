import { loadedOnce } from '../utils/loaded_once';

// The first screens a consented start loads while the gate waits for the policy, shared with the
// routes that show them.
export const loadShellLayout = loadedOnce(() => import('./shell_layout'));
export const loadHomePage = loadedOnce(() => import('../pages/home/home_page'));
export const loadLoginPage = loadedOnce(() => import('../pages/auth/login_page'));
