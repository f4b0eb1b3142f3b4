// ESC/POS bytes built in the browser: sale ticket, pre-bill, kitchen order, test ticket, drawer kick, logo.
export {};
