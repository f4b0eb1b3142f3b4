// The catalogue extras' screens as one bundle, loaded into an app page that does not host them yet.
import '../frontend/modules/promotions/index.ts';
import '../frontend/modules/kits/index.ts';
import '../frontend/modules/lots/index.ts';
import '../frontend/modules/returns/index.ts';
