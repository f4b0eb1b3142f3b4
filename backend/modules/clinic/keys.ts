// The clinic's permission keys and which of them open each of its reads: the
// server's guards and the browser's offers of a screen read them here, so a
// screen is offered only to whoever the server answers.

/** The clinical key: consultations, background, studies, prescriptions, the wall and the patient record. */
export const CLINICAL_KEY = 'ver_expedientes';
/** The agenda's key: appointments (with their reason and notes) and the reminders. */
export const AGENDA_KEY = 'ver_agenda';
/** The laboratory's section key (orders, results, labels, charge). */
export const LAB_KEY = 'ver_laboratorio';
/** The laboratory's management key: its catalogue, the validation and signature of results, deletes. */
export const LAB_MANAGE_KEY = 'gestionar_laboratorio';
/** The front desk's key for the people it registers: customers, and patients. */
export const CUSTOMERS_KEY = 'gestionar_clientes';
/** The staff profiles' key (salaries). */
export const STAFF_KEY = 'gestionar_empleados';
/** The clinic's charges: made with the sales key, cancelled with the tickets' one. */
export const CHARGE_KEYS = ['make_sales', 'cancel_tickets'];

/** The patients screen: kept by the front desk and the doctors. */
export const PATIENT_SCREEN_KEYS = [CUSTOMERS_KEY, CLINICAL_KEY];
/** Who registers a patient: the patients screen, and the laboratory's order form, which orders for that patient. */
export const PATIENT_SAVE_KEYS = [...PATIENT_SCREEN_KEYS, LAB_KEY];
/** Who reads the patient list: those who register patients, and the agenda's booking. */
export const PATIENT_READ_KEYS = [...PATIENT_SAVE_KEYS, AGENDA_KEY];
/** Who reads the clinic state: the patients' readers and the staff screen. */
export const STATE_KEYS = [...PATIENT_READ_KEYS, STAFF_KEY];
