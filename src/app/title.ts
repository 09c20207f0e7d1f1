/** The app's title: the frame's, the task switcher's label, and the window's class on the desktop. */
export const TITLE = 'Moravik，让自动化更简单！';
