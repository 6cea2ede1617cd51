// The addresses of the online payments that operators and payers' browsers reach, under the
// server's public address, without the school key.
export type Operator = 'orange_money' | 'stripe';

/** Where each operator's notices come. */
export const noticePaths: Record<Operator, string> = {
  orange_money: '/api/payments/orange/notification',
  stripe: '/api/payments/stripe/webhook',
};

/** Where the payer's browser goes back after the operator's page. */
export const returnPath = '/api/payments/retour';
