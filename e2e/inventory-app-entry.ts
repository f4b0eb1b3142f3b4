// The app page's entry with the inventory unit, for an app entry that does not load it yet.
import '../frontend/modules/app.ts';
import '../frontend/modules/inventory/index.ts';
