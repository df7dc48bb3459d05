import { createElement } from 'react';

import { WebPage } from './WebPage';

/** The brand pages, by the page name that follows the backend's base address. */
export const WEB_PAGES = {
  Explore: 'webviewHome',
  Product: 'webviewAllVehicle',
  Dealer: 'webviewDealer',
  News: 'webviewNews',
} as const;

export type WebPageMember = keyof typeof WEB_PAGES;

function pageOf(member: WebPageMember) {
  const Page = () => createElement(WebPage, { pageName: WEB_PAGES[member], title: member });
  Page.displayName = member;
  return Page;
}

export const Explore = pageOf('Explore');
export const Product = pageOf('Product');
export const Dealer = pageOf('Dealer');
export const News = pageOf('News');
