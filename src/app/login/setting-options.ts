export interface SettingOption {
  text: string;
  value: string;
}

// Text values: the stored record keeps what was chosen as text, and its readers accept both forms.
export const QUALITY_OPTIONS: readonly SettingOption[] = [
  { text: 'BAJA', value: '30' },
  { text: 'MEDIA', value: '40' },
  { text: 'ALTA', value: '50' },
  { text: 'MUY ALTA', value: '75' },
];

export const SIZE_OPTIONS: readonly SettingOption[] = [
  { text: '500 Kb', value: '500000' },
  { text: '750 Kb', value: '750000' },
  { text: '1 Mb', value: '1000000' },
  { text: '1.5 Mb', value: '1500000' },
];
