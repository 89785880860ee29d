/*
 * Draws a fixed card that keeps no state: the only varying parts are the address behind the mail
 * link, passed in by the caller, and the app version, taken from the build settings.
 */
import { APP_VERSION } from '../../context/buildSettings';
import { Glyph, Icon } from '../Icon';

/** The makers' card, in colours of its own that follow neither the palette nor the theme. */
export function AboutCard({ supportAddress }: { supportAddress: string }) {
  // The label names the section by its purpose, which the heading does not say; the settings test
  // also finds the card by this label.
  return (
    <section class="about" aria-label="О приложении">
      <p class="about__trade">Студия мобильных и веб-приложений</p>
      <h2 class="about__name">
        Велдора <Icon name="sparkle" class="icon--solid about__spark" />
      </h2>
      <p class="about__slogan">
        <span>Придумываем с вами.</span>
        <span>Делаем с заботой.</span>
        <span class="about__slogan-accent">Доводим до релиза.</span>
      </p>
      <p class="about__copy">
        Мы создаём приложения, которыми приятно пользоваться каждый день: продумываем сценарии, рисуем интерфейс, пишем код и остаёмся рядом
        после запуска.
      </p>
      <a class="about__link" href={`mailto:${supportAddress}`}>
        Обсудить проект <Glyph char="↗" />
      </a>
      <p class="about__footer">Тиквела · {APP_VERSION}</p>
    </section>
  );
}
