import type { Page } from 'playwright-core';

/** The smallest side of a touch target, in CSS pixels. */
export const MIN_TARGET = 44;

/** One control on screen that a screen reader or a finger cannot use as it should. */
export interface A11yFault {
  readonly what: string;
  readonly fault: string;
}

interface Candidate {
  readonly index: number;
  readonly what: string;
  readonly width: number;
  readonly height: number;
  /** Another candidate's index when this one sits inside it. */
  readonly insideOf: number | null;
  readonly focusable: boolean;
}

const ATTRIBUTE = 'data-a11y-audit';

/**
 * What axe-core does not judge of the controls the page shows now: each has an accessible name
 * (as Chromium computes it, so an icon button's too), is one tab stop (no focusable control
 * inside another), and is laid out at least 44 × 44. The browser ignores React Native's
 * `hitSlop`, so only the box itself counts. Only controls whose centre the page shows (not
 * covered, not scrolled out) are looked at.
 */
export async function auditControls(
  page: Page,
): Promise<{ controls: number; faults: A11yFault[] }> {
  // The test runner's compiler names the functions below with a helper the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  const candidates = await page.evaluate(
    ({ attribute }) => {
      const ROLES = ['button', 'link', 'checkbox', 'switch', 'tab', 'radio', 'menuitem', 'textbox'];
      const interactive = (element: Element): boolean => {
        const tag = element.tagName.toLowerCase();
        if (['button', 'input', 'textarea', 'select'].includes(tag)) return true;
        if (tag === 'a' && element.hasAttribute('href')) return true;
        const role = element.getAttribute('role') ?? '';
        if (ROLES.includes(role)) return true;
        const tabIndex = element.getAttribute('tabindex');
        return tabIndex !== null && Number(tabIndex) >= 0;
      };
      const focusable = (element: Element): boolean => {
        if ((element as HTMLButtonElement).disabled === true) return false;
        const tabIndex = element.getAttribute('tabindex');
        if (tabIndex !== null) return Number(tabIndex) >= 0;
        const tag = element.tagName.toLowerCase();
        return ['button', 'input', 'textarea', 'select'].includes(tag) || tag === 'a';
      };
      const describe = (element: Element): string => {
        const testId = element.getAttribute('data-testid');
        const label = element.getAttribute('aria-label');
        const text = (element.textContent ?? '').trim().slice(0, 24);
        const tag = element.tagName.toLowerCase();
        const role = element.getAttribute('role');
        return [
          `<${tag}${role === null ? '' : ` role=${role}`}>`,
          testId === null ? null : `#${testId}`,
          label === null ? null : `label "${label}"`,
          text === '' ? null : `text "${text}"`,
        ]
          .filter((part) => part !== null)
          .join(' ');
      };
      const shown = (element: Element): boolean => {
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) return false;
        const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
        const y = Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1);
        if (rect.bottom <= 0 || rect.top >= window.innerHeight) return false;
        if (rect.right <= 0 || rect.left >= window.innerWidth) return false;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
      };

      document.querySelectorAll(`[${attribute}]`).forEach((e) => e.removeAttribute(attribute));
      const all = Array.from(document.querySelectorAll('body *')).filter(interactive);
      const found = all.filter(shown);
      found.forEach((element, index) => element.setAttribute(attribute, String(index)));
      return found.map((element, index) => {
        const rect = element.getBoundingClientRect();
        const outer = element.parentElement?.closest(`[${attribute}]`) ?? null;
        return {
          index,
          what: describe(element),
          width: rect.width,
          height: rect.height,
          insideOf: outer === null ? null : Number(outer.getAttribute(attribute)),
          focusable: focusable(element),
        } satisfies Candidate;
      });
    },
    { attribute: ATTRIBUTE },
  );

  const session = await page.context().newCDPSession(page);
  const faults: A11yFault[] = [];
  try {
    const { root } = (await session.send('DOM.getDocument', { depth: 0 })) as {
      root: { nodeId: number };
    };
    for (const candidate of candidates) {
      const { nodeId } = (await session.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `[${ATTRIBUTE}="${candidate.index}"]`,
      })) as { nodeId: number };
      const { nodes } = (await session.send('Accessibility.getPartialAXTree', {
        nodeId,
        fetchRelatives: false,
      })) as {
        nodes: {
          ignored?: boolean;
          role?: { value?: string };
          name?: { value?: string };
        }[];
      };
      const node = nodes[0];
      const role = node?.role?.value ?? '';
      const name = (node?.name?.value ?? '').trim();
      const fault = (text: string) => faults.push({ what: candidate.what, fault: text });
      if (node === undefined || node.ignored === true) {
        if (candidate.focusable) fault('focusable but hidden from assistive technology');
        continue;
      }
      if (name === '') fault(`no accessible name (role ${role})`);
      if (candidate.focusable && candidate.insideOf !== null) {
        const outer = candidates[candidate.insideOf];
        if (outer.focusable) fault(`a second tab stop inside ${outer.what}`);
      }
      if (candidate.width < MIN_TARGET - 0.5 || candidate.height < MIN_TARGET - 0.5) {
        fault(
          `hit area ${candidate.width.toFixed(1)} × ${candidate.height.toFixed(1)}, ` +
            `below ${MIN_TARGET} × ${MIN_TARGET}`,
        );
      }
    }
  } finally {
    await session.detach().catch(() => undefined);
  }
  return { controls: candidates.length, faults };
}
