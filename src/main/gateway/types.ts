// The gateway's records are shared with the page; they are declared once, in shared code.
export * from '../../shared/gatewayRecords';
