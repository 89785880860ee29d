import { formatDateTime } from '../../core/formats';
import type { ConnectionModel } from './connectionModel';
import { OFFLINE_LINE, type OfflineSession } from './offlineSession';
import '../../app/styles/offline.css';

/**
 * Under the header: the calm line while the screen shows the snapshot without a connection,
 * and, once it is back, what the service refused of the changes made meanwhile.
 */
export function OfflineLine({ session, connection }: { session: OfflineSession; connection: ConnectionModel }) {
  const offline = connection.offline.value;
  const savedAt = session.savedAt.value;
  const notice = session.notice.value;
  const report = session.report.value;
  return (
    <>
      {offline && (
        <div class="offline-line" role="status">
          <p class="offline-line__text">{OFFLINE_LINE}</p>
          {savedAt !== undefined && <p class="offline-line__when">Обновлено: {formatDateTime(savedAt)}</p>}
          {notice !== '' && <p class="offline-line__notice">{notice}</p>}
        </div>
      )}
      {report !== '' && (
        <div class="offline-report" role="alert">
          {report.split('\n').map((line) => (
            <p key={line} class="offline-report__text">
              {line}
            </p>
          ))}
          <button type="button" class="offline-report__close" onClick={session.closeReport}>
            Понятно
          </button>
        </div>
      )}
    </>
  );
}
