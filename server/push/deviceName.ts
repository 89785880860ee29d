// A name a person recognises their device by, made once from the User-Agent of the request
// that registered it ("Chrome, Android", "Safari, iPhone"). It is only a label in the device
// list: nothing is decided by it, so a wrong guess costs nothing but a less helpful name.
//
// Order matters: browsers built on Chromium name Chrome too (Edge, Opera, Yandex, Samsung),
// and every browser on an iPhone says Safari; the more specific mark is looked for first.
import type { Platform } from './storage';

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bYaBrowser\//, 'Яндекс Браузер'],
  [/\b(?:OPR|Opera|OPiOS)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMacintosh\b|\bMac OS X\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** Only the start of a header is read: a real one is a few hundred characters. */
const READ_LIMIT = 512;

export function deviceNameOf(platform: Platform, userAgent: string | undefined): string {
  // The Android shell registers with its own push channel; its WebView's browser is no name for it.
  if (platform === 'android') return 'Android';
  const text = (userAgent ?? '').slice(0, READ_LIMIT);
  const browser = BROWSERS.find(([mark]) => mark.test(text))?.[1] ?? 'Браузер';
  const system = SYSTEMS.find(([mark]) => mark.test(text))?.[1];
  return system ? `${browser}, ${system}` : browser;
}
