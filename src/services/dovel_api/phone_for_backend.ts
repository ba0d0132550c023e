/**
 * The account text the backend expects: blanks and dashes are dropped
 * anywhere (people paste "138 0013-8000"), and a mainland number written
 * with "+86" loses the prefix. Only the exact 14-character form is a
 * mainland mobile number; anything else keeps its "+86".
 */
export function _phoneForBackend(text: string): string {
  const compact = text.trim().replace(/[\s-]/g, '');
  if (compact.length === 14 && compact.startsWith('+86')) return compact.slice(3);
  return compact;
}
