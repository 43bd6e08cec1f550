/*
 * Renders rows that are already in their final order as an accessible HTML table. The caller's
 * column definitions supply the headers and cells, the table library turns them and the data into
 * header groups and rows, and the component writes the markup. Sorting is only announced here
 * through aria-sort; changing the order or the page is left to the caller, who passes new data.
 */
import { tableFeatures, useTable, type ColumnDef, type RowData } from '@tanstack/react-table';

// The lists are sorted and paged by the service, so the table needs none of the client-side features.
export const features = tableFeatures({});
/**
 * Tied to the empty feature set above, so column options that belong to a client-side feature are
 * not part of this type.
 */
export type Columns<T extends RowData> = Array<ColumnDef<typeof features, T>>;

/** A column's `meta.className` goes on its header and its cells alike. */
const classOf = (meta: unknown): string | undefined =>
  typeof meta === 'object' && meta !== null && typeof (meta as { className?: unknown }).className === 'string' ? (meta as { className: string }).className : undefined;

interface DataTableProps<T extends RowData> {
  readonly caption: string;
  readonly columns: Columns<T>;
  readonly data: T[];
  /**
   * Must be unique within the data, since it becomes the row's React key.
   */
  readonly rowId: (row: T) => string;
  /**
   * Shown in one cell across the full width when there are no rows.
   */
  readonly empty: string;
  /** Column ids and how the service sorts them now, for screen readers. */
  readonly sorted?: Readonly<Record<string, 'ascending' | 'descending'>>;
  /**
   * Gets the original data object, not the table's row wrapper. The check climbs from the clicked
   * element, so a click on text inside a link is left to the link too. Without this handler the
   * rows have no pointer cursor.
   */
  readonly onRowClick?: (row: T) => void;
}

export function DataTable<T extends RowData>({ caption, columns, data, rowId, empty, sorted, onRowClick }: DataTableProps<T>) {
  const table = useTable({ features, columns, data, getRowId: (row) => rowId(row) });
  return (
    <div className="table-wrap">
      <table>
        <caption className="visually-hidden">{caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => (
                <th key={header.id} scope="col" aria-sort={sorted?.[header.column.id]} className={classOf(header.column.columnDef.meta)}>
                  {header.isPlaceholder ? null : <table.FlexRender header={header} />}
                </th>
              ))}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className="muted">
                {empty}
              </td>
            </tr>
          ) : (
            table.getRowModel().rows.map((row) => (
              <tr
                key={row.id}
                onClick={
                  onRowClick
                    ? (event) => {
                        // Links and buttons in the row do their own thing.
                        if (!(event.target as HTMLElement).closest('a, button, input, select')) onRowClick(row.original);
                      }
                    : undefined
                }
                style={onRowClick ? { cursor: 'pointer' } : undefined}
              >
                {row.getAllCells().map((cell) => (
                  <td key={cell.id} className={classOf(cell.column.columnDef.meta)}>
                    <table.FlexRender cell={cell} />
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
