import type { Section } from '../main/navigation';
import { SECTION_TITLES } from '../main/sections';

/** A section not built yet: its title and subtitle, so the frame can be walked end to end. */
export function SectionIntro({ section }: { section: Section }) {
  const { title, subtitle } = SECTION_TITLES[section];
  return (
    <section class="section-intro" aria-labelledby={`section-${section}`}>
      <h2 id={`section-${section}`} class="section-intro__title">
        {title}
      </h2>
      <p class="section-intro__subtitle">{subtitle}</p>
    </section>
  );
}
