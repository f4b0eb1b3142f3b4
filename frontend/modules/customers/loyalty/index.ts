// The loyalty card at the counter and in the customer list: the scan dialog
// (stamps, or the ticket's points in manual cashback) and the customer's card
// dialog. Their page globals are published from here.
import '../../../css/loyalty.css';
import { publish } from '../../core/globals.ts';
import { registrarSelloManual, verTarjetaCliente } from './card.ts';
import { abrirEscaneoLealtad, cerrarEscaneoLealtad, lealtadScanCamara, lealtadScanEnter, lealtadScanManual } from './scan.ts';
import { counterExtensions } from '../../sales/index.ts';

publish({ abrirEscaneoLealtad, cerrarEscaneoLealtad, lealtadScanEnter, lealtadScanManual, lealtadScanCamara, verTarjetaCliente, registrarSelloManual });
// The counter's "📷 Lealtad".
counterExtensions.loyaltyScan.provide(abrirEscaneoLealtad);
