import { plural } from '../../core/text';

/** What the owner's known device says about strangers' failed sign-ins since its last visit. */
export function failedSignInsNotice(count: number): string {
  const was = plural(count, 'была', 'было', 'было');
  const attempts = plural(count, 'неудачная попытка', 'неудачные попытки', 'неудачных попыток');
  return `С незнакомых устройств ${was} ${count} ${attempts} входа`;
}
