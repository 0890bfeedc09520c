import type { DesktopLocale, DesktopMessages } from '../../shared/desktop-messages';
import { zh } from '../../shared/desktop-messages-zh';

/**
 * The dictionary of every update prompt, the in-app message box's own labels, the menu's
 * update item and the sign-out box's second button: Chinese in every workspace language,
 * with the install button worded for an install that happens on restart.
 */
export const tavonelUpdateMessages: DesktopMessages = Object.freeze({ ...zh, installAndRestart: '重启后更新' });

/** The update locale record that the application main holds for its whole life. */
export const updateLocale: DesktopLocale = Object.freeze({ id: 'zh-CN', messages: tavonelUpdateMessages });
