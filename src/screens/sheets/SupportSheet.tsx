/*
 * Draws a fixed text with a link to the address it is given; the caller decides when it is shown
 * and what closing does.
 */
import { SheetDialog } from '../SheetDialog';
import { Glyph } from '../Icon';

export function SupportSheet({ donationAddress, close }: { donationAddress: string; close: () => void }) {
  // The link opens in a new tab; `noopener noreferrer` keeps the opened page from reaching this
  // window and from receiving its address as the referrer.
  return (
    <SheetDialog title="Поддержать проект" close={close} error="">
      <div class="support">
        <p>Мы рады, что «Тиквела» помогает вам в повседневных делах.</p>
        <p>Приложение бесплатное. Мы продолжаем его улучшать: добавляем новые возможности и делаем его удобнее.</p>
        <p>
          Если вам нравится наша работа, поддержите проект любой суммой, которая вам подходит. Это добровольно: все возможности приложения
          доступны и без поддержки.
        </p>
        <p>
          Спасибо, что вы с нами!
          <br />
          <strong>Велдора</strong>
        </p>
        <a class="button button--primary button--wide" href={donationAddress} target="_blank" rel="noopener noreferrer">
          Поддержать <Glyph char="↗" />
        </a>
      </div>
    </SheetDialog>
  );
}
