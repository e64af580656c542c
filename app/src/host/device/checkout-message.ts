/** The message a checkout page posts to the app (its parent frame) once the payer is done with it. */
export const CHECKOUT_DONE = 'qiwu-pay-done'
