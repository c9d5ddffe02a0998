/*
 * Offers one server's configuration as a QR code, as text shown on demand, through the clipboard
 * and as a saved file. All four use the same config string unchanged. showConfigSheet puts the
 * component into an app sheet and waits for that sheet, so a caller can await the whole visit.
 */
import { Copy, DownloadSimple } from '@phosphor-icons/react';
import { AnimatePresence, motion } from 'motion/react';
import { useState } from 'react';
import { copyText } from '../../platform/clipboard';
import { fileNameOf, saveTextFile } from '../../platform/fileSave';
import { BigButton, BtnKind, Pressable, showAppSheet, SheetTitle, toast } from '../../ui';
import { QrCode } from './QrCode';

/**
 * The const assertion keeps this a tuple of four numbers, the shape motion takes for a bezier
 * curve, instead of a plain number array.
 */
const easeOutCubic = [0.33, 1, 0.68, 1] as const;

export function ConfigSheet({
  config,
  serverName,
  serverId,
  close,
}: {
  config: string;
  serverName: string;
  serverId: string;
  close: () => void;
}) {
  const [showText, setShowText] = useState(false);

  // Reports success only after the clipboard write has resolved. Failures are caught and told in a
  // toast, so the button can drop the promise without leaving a rejection unhandled.
  const copy = async () => {
    try {
      await copyText(config);
      toast('Конфигурация скопирована');
    } catch {
      toast('Не удалось скопировать конфигурацию', { error: true });
    }
  };
  // Names the file from the server's id, not from the name shown in the subtitle. Only failure
  // gives a toast; a finished save is silent here.
  const download = async () => {
    try {
      await saveTextFile(fileNameOf(serverId, 'conf'), config);
    } catch {
      toast('Не удалось сохранить файл', { error: true });
    }
  };

  // The text block grows from zero height to its natural one, pushing the buttons down gradually,
  // and stays mounted until its closing animation ends.
  return (
    <div className="sheet-scroll config-sheet">
      <SheetTitle title="Конфигурация" subtitle={serverName} />
      <div className="config-sheet__body">
        <QrCode text={config} />
        <AnimatePresence initial={false}>
          {showText && (
            <motion.div
              key="text"
              className="config-sheet__reveal"
              initial={{ height: 0, opacity: 0 }}
              animate={{ height: 'auto', opacity: 1 }}
              exit={{ height: 0, opacity: 0 }}
              transition={{ duration: 0.24, ease: easeOutCubic }}
            >
              <pre className="config-sheet__text">{config}</pre>
            </motion.div>
          )}
        </AnimatePresence>
        <Pressable
          scale={0.96}
          onTap={() => setShowText((v) => !v)}
          className="config-sheet__toggle"
          aria-expanded={showText}
        >
          {showText ? 'Скрыть текст' : 'Показать текст'}
        </Pressable>
        <p className="config-sheet__hint">
          Импортируйте конфигурацию в приложение AmneziaVPN или AmneziaWG (файлом, QR-кодом или
          вставкой текста). В ней ваш личный ключ — не передавайте её другим.
        </p>
        <div className="config-sheet__buttons">
          <BigButton
            label="Копировать конфигурацию"
            icon={Copy}
            kind={BtnKind.primary}
            height={52}
            onTap={() => void copy()}
          />
          <BigButton
            label="Скачать файл"
            icon={DownloadSimple}
            kind={BtnKind.tinted}
            height={52}
            onTap={() => void download()}
          />
          <BigButton label="Готово" kind={BtnKind.plain} height={52} onTap={close} />
        </div>
      </div>
    </div>
  );
}

/** The configuration sheet for another AmneziaWG client; completes when it closes. */
export async function showConfigSheet(
  config: string,
  serverName: string,
  serverId: string,
): Promise<void> {
  // The inner arrow drops any argument a button hands to its tap handler, so it cannot reach the
  // sheet's close function as a result.
  await showAppSheet<void>((close) => (
    <ConfigSheet
      config={config}
      serverName={serverName}
      serverId={serverId}
      close={() => close()}
    />
  ));
}
