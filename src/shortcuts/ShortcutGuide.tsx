import type { ComponentChildren } from 'preact';

// The link scheme of Apple's «Команды», opening it on the screen of a new shortcut.
const NEW_SHORTCUT_LINK = 'shortcuts://create-shortcut';

/**
 * The guide never sees the address it offers: it calls copyAddress and shows no outcome, so
 * success or refusal has to appear in the parent's own lines.
 */
interface Props {
  copyAddress: () => void;
  glyph: (char: string) => ComponentChildren;
}

/** How to build the shortcut, step by step; closed at start. */
export function ShortcutGuide({ copyAddress, glyph }: Props) {
  return (
    <details class="shortcut__guide">
      <summary class="shortcut__summary">Пошаговая настройка</summary>
      <ol class="shortcut__steps">
        <li>
          Создайте ключ кнопкой выше. Затем откройте «Команды» и создайте команду с названием <b>«Новое дело»</b>.
        </li>
        <li>
          Добавьте действие <b>«Запросить ввод»</b>: вопрос «О чём напомнить?», тип «Текст». Назовите результат «Дело».
        </li>
        <li>
          Добавьте ещё <b>«Запросить ввод»</b>: вопрос «Через сколько минут?», тип «Число». Назовите результат «Минуты».
        </li>
        <li>
          Добавьте действие <b>«Сгенерировать UUID»</b> (Generate UUID). Это новый идентификатор каждого запуска.
        </li>
        <li>
          Добавьте <b>«Получить содержимое URL»</b>. Вставьте адрес кнопкой ниже, метод <b>POST</b>. В заголовок <code>Authorization</code>{' '}
          вставьте скопированное значение целиком, начиная с <code>Bearer </code>.
        </li>
        <li>
          Выберите тело запроса <b>JSON</b>. Добавьте три поля из таблицы. Значения «Дело», «Минуты» и UUID выбирайте как переменные
          предыдущих действий, а не вводите словами.
        </li>
        <li>
          После запроса получите значение <code>reminder</code> из ответа действием «Получить значение словаря». Если оно есть — произнесите
          «Напоминание добавлено», иначе покажите ответ. Не сообщайте об успехе без этой проверки.
        </li>
      </ol>
      <button type="button" class="button button--wide" onClick={copyAddress}>
        Скопировать адрес подключения
      </button>
      {/* The long field names may break where their words meet: unbroken, they made the
          table wider than the guide at 360 px. */}
      <table class="shortcut__fields">
        <thead>
          <tr>
            <th scope="col">Поле</th>
            <th scope="col">Тип</th>
            <th scope="col">Значение</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              <code>text</code>
            </td>
            <td>Текст</td>
            <td>Дело</td>
          </tr>
          <tr>
            <td>
              <code>
                relative
                <wbr />
                Minutes
              </code>
            </td>
            <td>Число</td>
            <td>Минуты</td>
          </tr>
          <tr>
            <td>
              <code>
                client
                <wbr />
                Mutation
                <wbr />
                Id
              </code>
            </td>
            <td>Текст</td>
            <td>UUID</td>
          </tr>
        </tbody>
      </table>
      <a class="shortcut__link" href={NEW_SHORTCUT_LINK}>
        {/* The arrow never goes to a line of its own: it belongs to the last word. */}
        Открыть «Команды» на <span class="shortcut__link-end">iPhone&nbsp;{glyph('↗')}</span>
      </a>
      <p class="panel__text">
        Сначала запустите команду вручную и разрешите соединение. Затем скажите: «Siri, новое дело». Если запрос оборвался, проверьте список
        напоминаний перед новым запуском.
      </p>
    </details>
  );
}
