import type { TabLink, TabMessage } from "../tabs.ts";

/**
 * Tabs of one origin in one process, for tests: messages reach the other links after the current
 * task, as a broadcast channel's do, and the syncing role passes to the oldest open link.
 */
export class TabHub {
  private readonly links: Array<{
    listeners: Set<(m: TabMessage) => void>;
    onLead?: () => void;
    onLost?: (() => void) | undefined;
    open: boolean;
  }> = [];
  private leader = -1;

  link(): TabLink {
    const me = { listeners: new Set<(m: TabMessage) => void>(), open: true } as (typeof this.links)[number];
    this.links.push(me);
    return {
      post: (message) => {
        for (const other of this.links) {
          if (other === me || !other.open) continue;
          setTimeout(() => {
            if (other.open) for (const l of [...other.listeners]) l(structuredClone(message));
          }, 0);
        }
      },
      subscribe: (listener) => {
        me.listeners.add(listener);
        return () => me.listeners.delete(listener);
      },
      lead: (onLead, onLost) => {
        me.onLead = onLead;
        me.onLost = onLost;
        this.elect();
      },
      takeOver: () => {
        const holder = this.links[this.leader];
        if (holder === me || !me.onLead) return;
        this.leader = this.links.indexOf(me);
        if (holder) queueMicrotask(() => holder.onLost?.());
        queueMicrotask(me.onLead);
      },
      resign: () => {
        const i = this.links.indexOf(me);
        if (this.leader !== i) return;
        // The next open tab in line, this one last.
        const order = [...this.links.slice(i + 1), ...this.links.slice(0, i + 1)];
        const next = order.find((l) => l.open && l.onLead);
        if (!next || next === me) return;
        this.leader = this.links.indexOf(next);
        queueMicrotask(next.onLead!);
      },
      close: () => {
        me.open = false;
        if (this.links[this.leader] === me) this.leader = -1;
        this.elect();
      },
    };
  }

  private elect(): void {
    if (this.leader >= 0) return;
    const next = this.links.findIndex((l) => l.open && l.onLead);
    if (next < 0) return;
    this.leader = next;
    const onLead = this.links[next]!.onLead!;
    queueMicrotask(onLead);
  }
}
