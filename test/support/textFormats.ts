// The formats a single-line text item takes, each with the type of input it shows where the device has
// native controls (undefined: no format given).
export const TEXT_FORMAT_INPUT_TYPES: [string | undefined, string][] = [
  ['None', 'text'],
  ['RegularExpression', 'text'],
  ['Postal', 'text'],
  ['Date', 'date'],
  ['Date_USA', 'date'],
  ['Date_ROTW', 'date'],
  ['Time', 'time'],
  ['Integer', 'number'],
  ['Decimal', 'number'],
  ['Money', 'number'],
  ['Numeric', 'number'],
  ['Email', 'email'],
  ['URL', 'url'],
  ['Phone', 'text'],
  [undefined, 'text'],
];
