import { bootstrapApplication } from '@angular/platform-browser';

import { panelConfig } from './app/panel.config';
import { PanelComponent } from './app/panel.component';

bootstrapApplication(PanelComponent, panelConfig).catch((error: unknown) => console.error(error));
