/** Shown when the system settings page for a permission cannot be opened. */
export const SETTINGS_UNAVAILABLE_TEXT = '无法打开系统设置，请在浏览器的网站设置中开启该权限';
