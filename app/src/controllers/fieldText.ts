/**
 * What an input field shows of its record's value: the value as text, and nothing for a
 * field without value or holding not-a-number (a unit switch of an emptied or unreadable
 * field leaves NaN in the record; validation then reports it).
 */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isNaN(value)) return '';
  return String(value);
}
