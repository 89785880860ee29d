import type { FileSaver } from './contract';

/** How long the object URL lives after the click: the browser reads it once the download starts. */
const URL_LIFETIME_MS = 60_000;

/**
 * A Blob behind an object URL, clicked through a detached link with `download`. A blob: URL is
 * of this origin, so the page's security policy lets it through, and no request goes out.
 */
export function webFileSaver(doc: Document = document): FileSaver {
  return {
    save(name, type, text) {
      const win = doc.defaultView;
      if (!win) throw new Error('Не удалось сохранить файл.');
      const url = win.URL.createObjectURL(new win.Blob([text], { type: `${type};charset=utf-8` }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.hidden = true;
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        win.setTimeout(() => win.URL.revokeObjectURL(url), URL_LIFETIME_MS);
      }
    },
  };
}
