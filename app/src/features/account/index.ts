// What other features use of the account: its controller (with its dialogs) and the deletion link.
export { AccountController } from './account_controller';
export { createAccountController } from './account_dialogs';
export { DeleteAccountLink } from './delete_account_link';
