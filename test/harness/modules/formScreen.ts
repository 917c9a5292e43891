// A screen with a panel rendered into the harness page, on the real markup merge (DOMPurify), for
// test/formScreen.browser.ts.
import uiCss from '../../../src/ui/ui.css?inline';
import type { Screen } from '../../../src/formlogic/Screen';
import { itemModel, screenModel, screenScene } from '../../support/screenScene';

export interface PanelScreenIds {
  panel: string;
  inColumn2: string;
  inColumn3: string;
  onContent: string;
  email: string;
  /** getLabel of the item in the second column. */
  label: string;
  visible: boolean;
  errors: string[];
}

let shown: Screen | null = null;

function loadStyles(): void {
  if (document.getElementById('formScreen-styles')) return;
  const style = document.createElement('style');
  style.id = 'formScreen-styles';
  style.textContent = uiCss;
  document.head.appendChild(style);
}

/**
 * A three-column panel, a required input in its second column whose question holds designer markup and a hostile
 * merged answer, a message in its third column, an input on the screen and an e-mail item that takes no room.
 */
export async function renderPanelScreen(): Promise<PanelScreenIds> {
  loadStyles();
  const scene = screenScene({ window: () => window });
  const panel = itemModel('ThreeColumnPanel', 'Site Panel');
  const inColumn2 = itemModel('SingleLineText', 'Count', {
    ColumnName: 'Site Panel - Column 2',
    IsRequired: true,
    Question:
      '<b>Count</b> at <i>@@Site</i> <script>window.hacked=true</script>@@b3000000-0000-4000-8000-000000000003t',
  });
  const inColumn3 = itemModel('Message', 'Note', { ColumnName: 'Site Panel-Column 3', Question: 'Third' });
  const onContent = itemModel('SingleLineText', 'Free', { Question: 'Free text' });
  const email = itemModel('Email', 'Mail', { Data: { Value: 'crew@example.org' } });
  const screen = await scene.makeScreen(screenModel([panel, inColumn2, inColumn3, onContent, email]));
  const content = await screen.render(true);
  const host = document.getElementById('harness')!;
  host.replaceChildren(content);
  shown = screen;
  return {
    panel: panel.Id,
    inColumn2: inColumn2.Id,
    inColumn3: inColumn3.Id,
    onContent: onContent.Id,
    email: email.Id,
    label: screen.items[1].getLabel(),
    visible: screen.visible,
    errors: scene.errors,
  };
}

/** Validates the shown screen, as leaving it with a save does. */
export async function validateShownScreen(): Promise<boolean> {
  return shown ? shown.validateItems() : false;
}
