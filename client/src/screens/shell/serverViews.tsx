import { CheckCircle } from '@phosphor-icons/react';
import { m } from 'motion/react';
import { memo } from 'react';
import type { VpnServer } from '../../api';
import { useObservable } from '../../core/useObservable';
import { haptic } from '../../platform/haptics';
import { GroupCard, showAppSheet, SheetTitle, toast } from '../../ui';
import type { VpnController } from '../../vpn/VpnController';
import { MotionScope } from '../../ui/MotionScope';
import { VpnPhase } from '../../vpn/VpnPhase';

/** An emoji flag in a round fill-coloured bubble. */
export const FlagBubble = memo(function FlagBubble({ flag, size }: { flag: string; size: number }) {
  return (
    <span
      className="flag-bubble"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size * 0.55 }}
    >
      {flag}
    </span>
  );
});

const popIn = { type: 'spring' as const, duration: 0.22, bounce: 0.35 };

export const ServerRow = memo(function ServerRow({
  server,
  isCurrent,
  onTap,
}: {
  server: VpnServer;
  isCurrent: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="server-row"
      aria-current={isCurrent ? 'true' : undefined}
      aria-label={server.name}
      onClick={onTap}
    >
      <FlagBubble flag={server.flag} size={40} />
      <span
        className={isCurrent ? 'server-row__name server-row__name--current' : 'server-row__name'}
      >
        {server.name}
      </span>
      <m.span
        className="server-row__check"
        initial={false}
        animate={{ scale: isCurrent ? 1 : 0 }}
        transition={popIn}
      >
        <CheckCircle size={24} weight="fill" />
      </m.span>
    </button>
  );
});

/** The choice itself, the same from the sheet and the inline list. */
function choose(controller: VpnController, server: VpnServer): boolean {
  if (controller.phase !== VpnPhase.off) {
    toast('Сначала отключитесь', { error: true });
    return false;
  }
  haptic('selection');
  void controller.selectServer(server);
  return true;
}

function ServerRows({
  servers,
  selectedId,
  onChoose,
}: {
  servers: readonly VpnServer[];
  selectedId: string | null;
  onChoose: (server: VpnServer) => void;
}) {
  return (
    <GroupCard dividerInset={70}>
      {servers.map((s) => (
        <ServerRow
          key={s.id}
          server={s}
          isCurrent={selectedId !== null && s.id === selectedId}
          onTap={() => onChoose(s)}
        />
      ))}
    </GroupCard>
  );
}

/** What an empty server list says: nothing to offer yet, or nothing could be loaded. */
export function emptyServersText(listFailed: boolean): string {
  return listFailed ? 'Список серверов не загрузился' : 'Серверов пока нет';
}

/** The inline server list of the wide home layout. */
export const ServerListCard = memo(function ServerListCard({
  controller,
  servers,
  selectedId,
  listFailed = false,
}: {
  controller: VpnController;
  /** Passed apart from the controller so the list is redrawn only when they change. */
  servers: readonly VpnServer[];
  selectedId: string | null;
  listFailed?: boolean;
}) {
  return (
    <section className="server-list" aria-label="Серверы">
      <div className="server-list__caption">Серверы</div>
      {servers.length === 0 ? (
        <div className="server-list__empty">{emptyServersText(listFailed)}</div>
      ) : (
        <ServerRows
          servers={servers}
          selectedId={selectedId}
          onChoose={(s) => choose(controller, s)}
        />
      )}
    </section>
  );
});

function ServerSheet({ controller, close }: { controller: VpnController; close: () => void }) {
  useObservable(controller);
  return (
    <div className="sheet-scroll">
      <SheetTitle title="Выберите сервер" />
      <div className="sheet-body">
        <ServerRows
          servers={controller.servers}
          selectedId={controller.selected?.id ?? null}
          onChoose={(s) => {
            if (choose(controller, s)) close();
          }}
        />
      </div>
    </div>
  );
}

/** The server sheet; completes when it closes. */
export async function showServerSheet(controller: VpnController): Promise<void> {
  // A sheet is drawn outside the shell: it needs its own scope for the check mark's animation.
  await showAppSheet<void>((close) => (
    <MotionScope>
      <ServerSheet controller={controller} close={() => close()} />
    </MotionScope>
  ));
}
