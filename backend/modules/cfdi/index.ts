// The received-invoice import: reading a CFDI file, booking it (supplier,
// expense, received purchase order with its stock and layers, payable and the
// catalogue of received documents, in one transaction) and its effects on the
// records booked before it. It calls purchasing, the treasury and the catalogue
// through their front doors and owns only the catalogue of received documents,
// their relations and the supplier advances.
//
// What the domain does, as built:
// Received CFDI invoices (`backend/modules/cfdi/`: `/api/cfdi/parse` reads a CFDI 3.3 or 4.0 file with
// fast-xml-parser after refusing document types, entities, processing instructions, reference floods, files above 4
// MB and more than 2,000 concepts; only the CFDI and stamp namespaces are read, never the addenda; UUID and RFC
// checked by pattern; the net to pay is the document's `Total`; it suggests the supplier by RFC or name and lists
// the earlier documents named and the supplier's open advances; the fixtures under `fixtures/` are validated in the
// tests by libxml2 (xmllint-wasm) against a subset schema of ours beside them; `/api/cfdi/registrar` parses the XML
// again, takes no amount from the request, books each stamp UUID once (a parallel twin waits on the unique UUID and
// answers 409) and writes supplier, expense with its withholdings, received order with stock, cost, history and
// layers, payable and catalogue row in one transaction through the purchasing, treasury and catalogue front doors;
// only stamped invoices and credit notes of type I or E, one in another currency booked in pesos at its own
// `TipoCambio` (currency, rate and original total kept on its catalogue row; refused without a positive rate, and
// in `XXX`), the IVA bases at 16 %, 0 % and exempt kept for the DIOT; in the same transaction a substitution marks
// the earlier document, a credit note lowers the earlier payables by at most its own total in all (a cancelled one
// stays cancelled, the state follows the payment rule; what they did not owe stays the supplier's credit, a balance
// in its favour shown on the supplier's card) and moves back only its linked concepts' goods, never beyond what the
// earlier order received, a debit note raises them, an advance invoice opens a supplier balance and a final invoice
// applies that supplier's own balance, locked, and owes the rest; a payment complement (type `P`, pagos 1.0 and
// 2.0) is reviewed for what it is (`complemento_pago`: "Complemento de pago <uuid>: 783.00 a la factura <uuid>",
// with each invoice's payable and what it owes) and registering it applies each amount paid to its registered
// invoice's payable through the treasury's payment, once, or is refused naming the complement and the invoice (not
// registered, paid outright, more than owed); the import wizard `frontend/modules/cfdi/` behind the purchase
// orders' "📄 Capturar XML CFDI": drop or pick the file, review supplier, payment, branch, withholdings and the net
// to pay, the stock effect of a credit note and the advance to apply, link each concept to a product or create one
// from it, and register, the XML itself sent again).
import type { Domain } from '../../platform/index.ts';
import { cfdiRoutes } from './routes.ts';
import { SUPPLIER_CREDIT } from '../purchasing/index.ts';
import { supplierCredit } from './supplier-credit.ts';

export { readCfdi, _parseCFDI, tipoDescripcion, type CfdiParsed, type CfdiRead } from './reader.ts';

export const cfdiDomain: Domain = {
  name: 'cfdi',
  routes: cfdiRoutes,
  permissions: ['ver_compras'],
  // the advances in a supplier's favour the suppliers' list shows
  provide(give) { give(SUPPLIER_CREDIT, supplierCredit); },
};
