// Entry module: wires the app together. Until start-up exists, it shows the first page.
const first = document.querySelector<HTMLElement>('[data-role="page"]');
first?.classList.add('ui-page-active');
