import type { ChatMessage } from '@rallyo/chat-service';
import type { ReactNode } from 'react';

import type { KelvoMessageOptions } from './KelvoMessageOptions';

/** Draws something for one message; bubble parts plug their views in through these. */
export type MessageViewBuilder = (message: ChatMessage) => ReactNode;

export interface KelvoMessageTemplateInit {
  type: string;
  category?: string | null;
  name: string;
  icon?: string | null;
  iconPackage?: string | null;
  options?: KelvoMessageOptions[];
  customView?: MessageViewBuilder | null;
  contentView?: MessageViewBuilder | null;
}

/** The kit's handling of one message type: its names, icon and long-press options. Mutable. */
export class KelvoMessageTemplate {
  type: string;
  /** None in the default templates; the message list fills it in. */
  category: string | null;
  name: string;
  icon: string | null;
  iconPackage: string | null;
  options: KelvoMessageOptions[];
  /** Replaces the whole bubble; none in the default templates. */
  customView: MessageViewBuilder | null;
  /** The content inside the standard bubble frame; filled by the bubble of each content kind. */
  contentView: MessageViewBuilder | null;

  constructor(init: KelvoMessageTemplateInit) {
    this.type = init.type;
    this.category = init.category ?? null;
    this.name = init.name;
    this.icon = init.icon ?? null;
    this.iconPackage = init.iconPackage ?? null;
    this.options = init.options ?? [];
    this.customView = init.customView ?? null;
    this.contentView = init.contentView ?? null;
  }

  /** Text form for the debug log. */
  toString(): string {
    return (
      `KelvoMessageTemplate{type: ${this.type}, category: ${this.category}, name: ${this.name}, ` +
      `icon: ${this.icon},customView: ${this.customView === null ? 'null' : 'Closure'}, }`
    );
  }
}
