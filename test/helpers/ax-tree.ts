import type { Page } from 'playwright-core';

export interface AXEntry {
  role: string;
  name: string;
  focusable: boolean;
  /** How a change to it is announced: the politeness of the live region it lies in, if any. */
  live?: string;
}

interface RawNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
}

const property = (node: RawNode, name: string) => node.properties?.find((p) => p.name === name)?.value.value;

/** The browser's own accessibility tree, as a screen reader gets it: the nodes it does not ignore, in order. */
export async function accessibilityTree(page: Page): Promise<AXEntry[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const liveOf = (node: RawNode | undefined): string | undefined => {
      for (let at = node; at; at = at.parentId ? byId.get(at.parentId) : undefined) {
        const live = property(at, 'live');
        if (typeof live === 'string' && live !== 'off') return live;
      }
      return undefined;
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => {
        const live = liveOf(node);
        return {
          role: String(node.role?.value ?? ''),
          name: String(node.name?.value ?? ''),
          focusable: property(node, 'focusable') === true,
          ...(live ? { live } : {}),
        };
      });
  } finally {
    await cdp.detach();
  }
}
