// Settings panels built so far (the settings screen itself comes later): printers and loyalty.
import './printers.ts';
import './loyalty.ts';
