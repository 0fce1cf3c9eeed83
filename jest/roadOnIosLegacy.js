// The whole-road suites' web view (test/e2e/road.ts): iOS before 26, without the Navigation API.
process.env.ROAD_WEBVIEW = 'ios-legacy';
