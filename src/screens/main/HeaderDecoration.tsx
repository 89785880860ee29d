/**
 * The thin outline drawing behind the header's title, one motif per palette, in the accent
 * colour at low opacity. Purely decorative.
 */
export function HeaderDecoration({ palette }: { palette: string }) {
  return (
    <svg
      class="header__decoration"
      viewBox="0 0 120 70"
      width="110"
      height="64"
      fill="none"
      stroke="currentColor"
      stroke-width="1.6"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {motif(palette)}
    </svg>
  );
}

function motif(palette: string) {
  switch (palette) {
    case 'mint':
      // A sprig: a stem curving from the lower right to the upper left, three leaves along it.
      return (
        <>
          <path d="M104 64 C 86 52, 62 40, 22 10" />
          <ellipse cx="78" cy="44" rx="13" ry="5.5" transform="rotate(-58 78 44)" />
          <ellipse cx="56" cy="31" rx="12" ry="5" transform="rotate(18 56 31)" />
          <ellipse cx="36" cy="18" rx="10" ry="4.5" transform="rotate(-48 36 18)" />
        </>
      );
    case 'horizon':
      // Mountains: one line over two peaks, the right one higher, a snow line under each peak.
      return (
        <>
          <path d="M4 64 L 36 30 L 52 46 L 80 12 L 116 64" />
          <path d="M29 37.5 L 36 43 L 43 37.5" />
          <path d="M72 21.5 L 80 28 L 88 21.5" />
        </>
      );
    case 'warm':
      // Two parallel waves across the whole width, crest on the left half, trough on the right.
      return (
        <>
          <path d="M2 34 C 20 10, 42 10, 60 34 S 100 58, 118 34" />
          <path d="M2 50 C 20 26, 42 26, 60 50 S 100 74, 118 50" />
        </>
      );
    default:
      // A rising sun: two concentric half circles on one base line, three small stars above.
      return (
        <>
          <path d="M20 64 H 100" />
          <path d="M32 64 A 28 28 0 0 1 88 64" />
          <path d="M46 64 A 14 14 0 0 1 74 64" />
          <circle cx="18" cy="20" r="2.4" />
          <circle cx="98" cy="14" r="2" />
          <circle cx="110" cy="34" r="1.6" />
        </>
      );
  }
}
