/*
 * Draws the bar above a ticket's conversation purely from its props: it holds no state and passes
 * taps back through the callbacks. The admin flag puts the e-mail in the second line and adds the
 * close/reopen button, whose icon and wording follow the closed flag.
 */
import { ArrowClockwise, ArrowLeft, Lock, LockOpen } from '@phosphor-icons/react';
import { Avatar, Glass, NavIcon, Pressable } from '../../ui';
import './support.css';

export interface ChatHeaderProps {
  admin: boolean;
  /**
   * When true, a plain gap replaces the back button, so onBack is not used.
   */
  embedded: boolean;
  subject: string;
  email: string | null;
  closed: boolean;
  onBack?: () => void;
  /**
   * Serves both directions; the caller picks closing or reopening and asks any question first.
   */
  onToggleStatus: () => void;
  onRefresh: () => void;
}

/** Subject, who the chat is with, and the chat's actions. */
export function ChatHeader({
  admin,
  embedded,
  subject,
  email,
  closed,
  onBack,
  onToggleStatus,
  onRefresh,
}: ChatHeaderProps) {
  // Falls through on empty strings too: an administrator with a null e-mail and subject '' gets
  // '?', while a user's avatar skips the e-mail even when it is set.
  const avatarName = (admin && email) || subject || '?';
  const subtitle = admin ? (email ?? '') : closed ? 'Обращение закрыто' : 'Поддержка ZeruDEV';
  return (
    <Glass sigma={24} className="chat-header">
      <div className="chat-header__bar" data-embedded={embedded || undefined}>
        {embedded ? (
          <div className="chat-header__gap" />
        ) : (
          <Pressable onTap={onBack} scale={0.96} label="Назад" className="chat-header__back">
            <ArrowLeft size={24} aria-hidden />
          </Pressable>
        )}
        <Avatar text={avatarName} size={38} />
        <div className="chat-header__titles">
          <h2 className="chat-header__title">{subject || 'Обращение'}</h2>
          <div className="chat-header__subtitle">{subtitle}</div>
        </div>
        {admin && (
          <Pressable
            onTap={onToggleStatus}
            scale={0.96}
            label={closed ? 'Открыть снова' : 'Закрыть обращение'}
            className="chat-header__status"
          >
            {closed ? <LockOpen size={16} aria-hidden /> : <Lock size={16} aria-hidden />}
            <span>{closed ? 'Открыть' : 'Закрыть'}</span>
          </Pressable>
        )}
        <NavIcon icon={ArrowClockwise} tooltip="Обновить" onTap={onRefresh} />
      </div>
    </Glass>
  );
}
