// The desks that take cash. Every screen that takes money from a person stores
// it as a sale of the employee who took it, and a shift counts its employee's
// cash sales: so whoever may take cash at some screen may open a shift of
// their own, or that cash reaches no closure. This is the one list of the
// permissions those screens' writes are guarded by; the shift's opening route
// accepts any of them, and the screens offer the opening to whoever holds one.
// (Plain data: the browser reads it too.)

/** Each permission that lets a screen take cash, with the screens it guards. */
export const CASH_DESKS: ReadonlyArray<readonly [key: string, screens: string]> = [
  ['make_sales', 'the selling screen and its channels, layaways, the clinic and laboratory charges'],
  ['gestionar_monedero', "the school wallet's counter (top-ups)"],
  ['ver_cuentas_cobrar', 'receivable payments and the school tuition'],
  ['gestionar_cuentas_cobrar', 'receivable payments and the school tuition'],
  ['ruta_gestionar_cobranza', "a route's collections"],
  ['ruta_gestionar_autoventa', "a route seller's customer payments"],
  ['escuela_direccion', 'the school tuition, by the direction'],
  ['gestionar_checkin', "the hotel's payments and check-out"],
  ['gestionar_hotel', "the hotel's payments and check-out"],
  ['gestionar_cotizaciones', 'a quote converted into a paid sale'],
  ['ver_repartidor', "the driver's screen: a delivery collected at the door"],
];

/** The permissions of the desks that take cash: any of them opens a shift. */
export const CASH_DESK_KEYS: readonly string[] = CASH_DESKS.map(([k]) => k);
