// What other features use of sign-in: the code cells, also asked for before deleting an account.
export { PinCodeInput } from './pin_code_input';
