// pg's own mapping of a bound value to its text on the wire (the one its queries use).
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue: (value: unknown) => unknown };
  export default utils;
}
