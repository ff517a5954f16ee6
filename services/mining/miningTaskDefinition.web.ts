// Browsers have no background scheduler, so there is no task to define at load: the mining code
// stays out of the script a first visit to the sign-in page loads.
export {};
