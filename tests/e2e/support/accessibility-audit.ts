import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { signIn } from '../../../server/testing/harness';
import type { AppServer } from './app-server';
import type { DeviceName } from './browser';
import { setUpBrowserAndServer } from './browser-suite';
import { openSignedIn, openWithToken } from './session';

/** WCAG 2.2 A and AA as axe-core tags its rules, and axe's own best practices. */
export const AUDIT_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22aa',
  'best-practice',
] as const;

/**
 * The start page fixes the scale at 1 and forbids zooming, as the app's start-up requires of
 * its phone web view: axe's rule against exactly that is left out, and no other.
 */
export const EXCLUDED_RULES = ['meta-viewport'] as const;

/** One line per failing node, enough to find it: rule, impact, target and axe's summary. */
export function violationReport(violations: readonly Result[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact ?? 'no impact'}) at ${node.target.join(' ')}: ` +
          `${node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help}`,
      ),
    )
    .join('\n');
}

/**
 * Runs axe-core on what the page shows now and gives the violations found. Call it once the
 * screen under audit stands: transitions are waited out first, since a half-faded element
 * reads as low contrast.
 */
export async function auditPage(page: Page): Promise<Result[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const results = await new AxeBuilder({ page })
    .withTags([...AUDIT_TAGS])
    .disableRules([...EXCLUDED_RULES])
    .analyze();
  return results.violations;
}

export type AuditSession = 'signedOut' | 'player' | 'admin';

export interface AuditedScreen {
  name: string;
  /** Who is signed in when the app opens: nobody, a new player, or the first administrator. */
  session: AuditSession;
  /** The path the app opens at; default the list of all quizzes. */
  path?: string;
  /** From the opened path to the screen under audit; resolves once it stands. */
  open?: (page: Page, server: AppServer) => Promise<void>;
}

/**
 * The device's light or dark setting. The app has no dark theme of its own, so both must give
 * readable screens: what the setting changes (Ionic's own parts included) is audited too.
 */
export type ColorScheme = 'light' | 'dark';

/**
 * Audits each screen on each device, in the light and the dark setting, against one real server
 * with the demo data: one test per screen, device and setting, each in a fresh browser context,
 * a few at a time, failing on any violation. Other suites point it at their own screens with a
 * table of their own.
 */
export function describeScreenAudit(
  title: string,
  screens: readonly AuditedScreen[],
  devices: readonly DeviceName[] = ['android', 'ios'],
  schemes: readonly ColorScheme[] = ['light', 'dark'],
): void {
  const suite = setUpBrowserAndServer();
  let players = 0;

  async function openAs(page: Page, screen: AuditedScreen): Promise<void> {
    const { server } = suite;
    const path = screen.path ?? '/quizzes/All';
    if (screen.session === 'signedOut') {
      await page.goto(new URL(path, server.url).toString());
    } else if (screen.session === 'player') {
      await openSignedIn(page, server.url, `audit-player-${++players}@example.com`, path);
    } else {
      const { token } = await signIn(server.url, server.admin.email, server.admin.password);
      await openWithToken(page, server.url, token, path);
    }
  }

  const settings = devices.flatMap((device) => schemes.map((scheme) => [device, scheme] as const));
  describe.each(settings)(`${title} on %s, %s`, (device, colorScheme) => {
    it.concurrent.for(screens.map((screen) => [screen.name, screen] as const))(
      '%s has no violation',
      async ([, screen], { expect }) => {
        await suite.withPage(
          device,
          async (page) => {
            await openAs(page, screen);
            await screen.open?.(page, suite.server);
            const violations = await auditPage(page);
            expect(violationReport(violations), `${screen.name} on ${device}, ${colorScheme}`).toBe(
              '',
            );
          },
          { colorScheme },
        );
      },
    );
  });
}
