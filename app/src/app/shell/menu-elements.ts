import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';

/**
 * The side menu and the split pane that shows it beside the screen on a tablet; the item defines
 * the icon element along with itself.
 */
export function defineElements(): void {
  [
    defineSplitPane,
    defineMenu,
    defineContent,
    defineList,
    defineMenuToggle,
    defineItem,
    defineLabel,
    defineBadge,
  ].forEach((define) => define());
}
