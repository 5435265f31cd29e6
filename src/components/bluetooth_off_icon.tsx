interface BluetoothOffIconProps {
  size: number;
  className?: string;
}

/** The Bluetooth rune struck through: "no Bluetooth device here". */
export function BluetoothOffIcon({ size, className }: BluetoothOffIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M7 7l10 10-5 5V2l5 5-10 10" />
      <path d="M3 3l18 18" />
    </svg>
  );
}
