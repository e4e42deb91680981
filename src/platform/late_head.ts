import { afterFirstList } from './service_worker';

/**
 * What the page's `<template data-late-head>` holds goes into its head once the first whole list
 * is on show. The tab's icon waits there: the browser fetches it on the page's load, and draws an
 * SVG on the page's own thread, which on a slow phone is as long as the first cards' frame.
 */
export function addLateHead(): void {
  const late = document.querySelector<HTMLTemplateElement>('template[data-late-head]');
  if (!late) return;
  afterFirstList(() => {
    document.head.append(late.content);
    late.remove();
  });
}
