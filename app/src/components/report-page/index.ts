import ChartPanel from './ChartPanel.vue';
import DateRange from './DateRange.vue';
import ReportPage from './ReportPage.vue';
import ReportTabs from './ReportTabs.vue';
import SearchBar from './SearchBar.vue';

/**
 * The parts the back-office report screens (sales, income, returns, stock, orders, coupons, charts) share: the
 * page frame with its title bar, the date range, the search field, the tab strip and the chart card. Their cards,
 * banners and tables are the `rp-*` classes of report-page.css, which the frame brings along.
 */
export { ChartPanel, DateRange, ReportPage, ReportTabs, SearchBar };
