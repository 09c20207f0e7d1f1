/**
 * The IDE page's address, set when the terminal is built (`IDE_URL=http://host npm run build` writes
 * it into the built copy of this module). Empty: no address was built in, and the terminal runs its demo.
 */
export const BUILT_IDE_URL: string = '';
