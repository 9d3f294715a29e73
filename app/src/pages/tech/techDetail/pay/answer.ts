// The service's message of a failed answer, written once beside the envelope.
export { failText } from '../../../../../../contract/envelope.ts'
