// The staff domain's front door in the browser: what the other domains' screens
// use of it. Its screens load from their own folders (the page entry,
// frontend/app/index.ts, loads them).

// The readers of the work days (the accounting screen) redraw after every load.
export { onWorkdaysLoaded } from './workdays/workdays.ts';

// The people screen's tab bar: the customers, suppliers, route businesses and patients add their tabs.
export { addPeopleTab, peopleBizType, type PeopleTab, type PeopleTabForm } from './users/tabs.ts';
