// What other features use of sign-in: the dialog asking for a fresh code before
// an action that cannot be undone (deleting the account, removing the kit).
export { FreshCodeDialog } from './fresh_code_dialog';
