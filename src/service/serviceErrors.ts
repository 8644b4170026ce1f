/** How a service answer that is not a success becomes an `ApiError`: the contract's error reader. */
export { serviceFailure, serviceMessage } from '../shared/service/failure';
