import { Pill } from './Pill';

// One colour per payment mode, the same on every screen that shows a mode.
const colors: Record<string, string> = {
  especes: '#2E9E58',
  orange_money: '#F07D00',
  mtn_momo: '#E0B000',
  virement: '#2F6FB5',
};

export function paymentMethodColor(mode: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(colors, mode) ? colors[mode] : undefined;
}

export interface PaymentMethodPillProps {
  mode: string;
  /** The mode's label from the payment-method label table. */
  label: string;
}

export function PaymentMethodPill({ mode, label }: PaymentMethodPillProps) {
  return (
    <Pill outline dot={paymentMethodColor(mode) ?? true} className="pill--medium">
      {label}
    </Pill>
  );
}
